/*
 * Builds the Basket page and draws it from a StatsScreenState. The state holds the data and does
 * the loading; the components here turn its totals and error into one of three bodies: a spinner,
 * an error text, or the totals card with the species list. Data flows down as props from
 * StatsScreen through StatsBody to the card and rows, and control goes back up through onBack and
 * through a pull, which calls the state's _load. The one piece of state kept in this file is
 * whether a row's picture failed to load.
 */
import { decimal } from '../../api/decimal.ts';
import { useState } from 'react';
import type { GameApi } from '../../api/game_api.ts';
import type { SpeciesStat, UserStats } from '../../api/records.ts';
import { speciesNameEn } from '../../api/species_names.ts';
import { Card } from '../../ui/card.tsx';
import { CircularProgress } from '../../ui/circular_progress.tsx';
import { ListRow } from '../../ui/list_row.tsx';
import { LiveRegion } from '../../ui/live_region.tsx';
import type { Screen } from '../../ui/open_screen.tsx';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { TopAppBar } from '../../ui/top_app_bar.tsx';
import { useScreen } from '../../ui/use_screen.ts';
import { mushroomImagePath } from '../image_path.ts';
import { StatsScreenState } from '../stats_screen_state.ts';

const POINTS_NEGATIVE = '#C62828'; // Material red 800
const POINTS_NON_NEGATIVE = '#2E7D32'; // Material green 800

/** A new Basket, for `openScreen`: a fresh state that loads once started. */
export function statsScreen(api: GameApi): Screen<StatsScreenState> {
  const state = new StatsScreenState(api);
  return { state, page: (close) => <StatsScreen state={state} onBack={close} /> };
}

export interface StatsScreenProps {
  state: StatsScreenState;
  onBack: () => void;
}

/** The Basket: the player's totals, overall and per species. */
export function StatsScreen({ state, onBack }: StatsScreenProps) {
  const s = useScreen(state);
  // The live region sits beside StatsBody, outside its branches, so it stays mounted while the
  // body changes from spinner to totals. Its text is empty until then, and screen readers announce
  // a change in a region that is already there more reliably than one inserted with its text.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--md-sys-color-surface)',
        color: 'var(--md-sys-color-on-surface)',
      }}
    >
      <TopAppBar title="Basket" onBack={onBack} />
      <main
        aria-label="Basket"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <StatsBody state={s} />
        <LiveRegion text={s.announcement()} />
      </main>
    </div>
  );
}

function StatsBody({ state }: { state: StatsScreenState }) {
  const { _stats: stats, _error: error } = state;
  // Neither totals nor an error means that the first load has not ended yet. A later reload does
  // not come back here, because the totals stay set while it runs.
  if (stats === null && error === null) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress label="Loading the basket" />
      </div>
    );
  }
  // Past the check above, error is certainly set here. The full-page error appears only when there
  // are no totals to show; after a failed reload the totals win and the error is not drawn.
  if (stats === null) {
    return (
      <div
        style={{
          flex: 1,
          margin: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <p
          role="alert"
          style={{
            margin: 0,
            textAlign: 'center',
            fontSize: 16,
            lineHeight: '24px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {error}
        </p>
      </div>
    );
  }
  // The promise from _load also fulfils when the request fails, since the state catches the error,
  // so the refresh ends in both cases. The list spreads the species Map in insertion order, and
  // Map keys are unique, which makes them fit as React keys.
  return (
    <PullToRefresh onRefresh={() => state._load()}>
      <div style={{ paddingTop: 8, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Summary stats={stats} />
        <div style={{ height: 16 }} />
        {stats.bySpecies.size === 0 ? (
          <p
            style={{
              margin: 0,
              padding: '24px 16px',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: 16,
              lineHeight: '24px',
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
          >
            {'Basket is empty.\nGo to the forest!'}
          </p>
        ) : (
          <ul aria-label="Species" style={{ margin: 0, padding: 0 }}>
            {[...stats.bySpecies].map(([key, stat]) => (
              <SpeciesRow key={key} speciesKey={key} stat={stat} />
            ))}
          </ul>
        )}
      </div>
    </PullToRefresh>
  );
}

/** The totals card: mushrooms picked and points, side by side. */
export function Summary({ stats }: { stats: UserStats }) {
  // Only the points are coloured by sign: -1 is red, while 0 and 12 are green. The picked count
  // passes no colour and gets the default text colour.
  return (
    <Card
      role="region"
      aria-label="Totals"
      padding={16}
      style={{ margin: '0 16px', display: 'flex', justifyContent: 'space-evenly' }}
    >
      <Total value={decimal(stats.totalCount)} label="picked" />
      <Total
        value={decimal(stats.totalPoints)}
        label="points"
        color={stats.totalPoints < 0 ? POINTS_NEGATIVE : POINTS_NON_NEGATIVE}
      />
    </Card>
  );
}

/**
 * A flex of 1 with a minimum width of 0 keeps both columns equally wide whatever their text; a
 * very long number breaks inside its column and does not push the other aside.
 */
function Total({ value, label, color }: { value: string; label: string; color?: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <div
        style={{
          fontSize: 32,
          fontWeight: 700,
          lineHeight: '40px',
          color: color ?? 'var(--md-sys-color-on-surface)',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
      <div
        style={{
          fontSize: 14,
          lineHeight: '20px',
          letterSpacing: 0.25,
          color: 'var(--md-sys-color-on-surface-variant)',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/**
 * For the key morel with a count of 2 and 6 points, the row reads Morel, 6 points, ×2. A species
 * without a known name shows its key as the title.
 */
function SpeciesRow({ speciesKey, stat }: { speciesKey: string; stat: SpeciesStat }) {
  return (
    <ListRow
      leading={<SpeciesImage speciesKey={speciesKey} />}
      title={speciesNameEn(speciesKey)}
      subtitle={`${decimal(stat.points)} points`}
      trailing={
        <span
          style={{
            fontSize: 18,
            lineHeight: '24px',
            fontWeight: 700,
            color: 'var(--md-sys-color-on-surface)',
          }}
        >
          {`×${decimal(stat.count)}`}
        </span>
      }
    />
  );
}

/** The species' picture in a 40 box, or a mushroom emoji when there is none. */
function SpeciesImage({ speciesKey }: { speciesKey: string }) {
  const src = mushroomImagePath(import.meta.env.BASE_URL, speciesKey);
  // Whether the picture failed to load is the browser's news, not the screen's state.
  const [failed, setFailed] = useState(false);
  // The picture and the emoji share this box, so swapping one for the other does not move the
  // row's text, and flex none keeps it from shrinking beside a long title.
  const box = { width: 40, height: 40, flex: 'none' } as const;
  // A failure lasts as long as the row stays mounted. Rows are keyed by species, so a reload that
  // still lists this one keeps the emoji and does not request the picture again.
  if (src === null || failed) {
    return (
      <span
        aria-hidden="true"
        style={{ ...box, display: 'grid', placeItems: 'center', fontSize: 28, lineHeight: 1 }}
      >
        🍄
      </span>
    );
  }
  // The empty alt marks the picture as decoration, because the row's title already names the
  // species.
  return (
    <img
      src={src}
      alt=""
      width={40}
      height={40}
      onError={() => setFailed(true)}
      style={{ ...box, display: 'block', objectFit: 'contain' }}
    />
  );
}

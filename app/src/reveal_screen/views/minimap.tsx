import { memo, type CSSProperties } from 'react';
import type { PatchReveal } from '../../api/records.ts';
import { NavigationIcon } from '../../ui/icons.tsx';
import type { LocalPos } from '../local_frame.ts';
import { minimapFit, plotPoint, type MinimapFit } from '../minimap_fit.ts';

export const MINIMAP_WIDTH = 130;
export const MINIMAP_HEIGHT = 146;
const CAPTION = 14;
export const FRESH_DOT = '#FFB300';
export const OTHER_DOT = '#9E9E9E';
export const PLAYER_DOT = '#2196F3';
const CYAN_ACCENT = '#18FFFF';
const FAINT_WHITE = 'rgba(255, 255, 255, 0.24)';
// The player's marker: a 12 px disc centred in a group whose top-left corner is 14 px up and
// left of the player's point, the 26 px arrowhead touching the group's top edge.
const MARKER_GROUP = 28;

export interface MinimapProps {
  reveal: PatchReveal;
  local: ReadonlyMap<string, LocalPos>;
  playerX: number;
  playerY: number;
  heading: number;
  hasHeading: boolean;
  /** The player's marker, for the turn that follows the heading between renders. */
  markerRef?: { current: HTMLSpanElement | null };
}

function dot(x: number, y: number, size: number, style: CSSProperties) {
  return {
    position: 'absolute',
    left: x - size / 2,
    top: CAPTION + y - size / 2,
    width: size,
    height: size,
    boxSizing: 'border-box',
    borderRadius: '50%',
    ...style,
  } as const;
}

/** A north-up plot of the whole patch: entry point, every placed mushroom and the player. */
export function Minimap({
  reveal,
  local,
  playerX,
  playerY,
  heading,
  hasHeading,
  markerRef,
}: MinimapProps) {
  const fit = minimapFit(playerX, playerY, local.values());
  const player = plotPoint(fit, playerX, playerY);
  return (
    <div
      aria-hidden="true"
      data-minimap=""
      style={{
        position: 'relative',
        width: MINIMAP_WIDTH,
        height: MINIMAP_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: 8,
        border: `1px solid ${FAINT_WHITE}`,
        background: 'rgba(0, 0, 0, 0.55)',
        pointerEvents: 'none',
      }}
    >
      <MinimapPlot
        reveal={reveal}
        local={local}
        originX={fit.originX}
        originY={fit.originY}
        scale={fit.scale}
        side={fit.side}
      />
      <span
        ref={markerRef}
        data-player={hasHeading ? 'heading' : 'plain'}
        style={{
          position: 'absolute',
          left: player.x - MARKER_GROUP / 2,
          top: CAPTION + player.y - MARKER_GROUP / 2,
          width: MARKER_GROUP,
          height: MARKER_GROUP,
          transform: hasHeading ? `rotate(${heading}deg)` : undefined,
        }}
      >
        {/* The arrowhead under the disc: its tip shows ahead of the player. */}
        {hasHeading && (
          <span
            style={{ position: 'absolute', left: 1, top: 0, color: CYAN_ACCENT, lineHeight: 0 }}
          >
            <NavigationIcon size={26} />
          </span>
        )}
        <span style={PLAYER_DISC} />
      </span>
    </div>
  );
}

const PLAYER_DISC: CSSProperties = {
  position: 'absolute',
  left: (MARKER_GROUP - 12) / 2,
  top: (MARKER_GROUP - 12) / 2,
  width: 12,
  height: 12,
  boxSizing: 'border-box',
  borderRadius: '50%',
  background: PLAYER_DOT,
  border: '2px solid #FFFFFF',
};

interface MinimapPlotProps extends MinimapFit {
  reveal: PatchReveal;
  local: ReadonlyMap<string, LocalPos>;
}

/** Caption, entry ring and mushrooms: drawn again only when the fit or the patch changes. */
const MinimapPlot = memo(function MinimapPlot({ reveal, local, ...fit }: MinimapPlotProps) {
  const entry = plotPoint(fit, 0, 0);
  return (
    <>
      <span
        style={{
          position: 'absolute',
          left: 4,
          top: 0,
          color: '#FF5252',
          fontSize: 11,
          lineHeight: `${CAPTION}px`,
          fontWeight: 700,
        }}
      >
        N↑
      </span>
      <span
        data-entry=""
        style={dot(entry.x, entry.y, 10, { border: `1px solid ${FAINT_WHITE}` })}
      />
      {reveal.mushrooms.map((m, i) => {
        const place = local.get(m.id);
        if (place === undefined) return null;
        const p = plotPoint(fit, place.x, place.y);
        const colour = m.status === 'fresh' ? FRESH_DOT : OTHER_DOT;
        return (
          <span
            key={`${i}:${m.id}`}
            data-mushroom={m.status === 'fresh' ? 'fresh' : 'other'}
            style={dot(p.x, p.y, 8, { background: colour, border: '1px solid #FFFFFF' })}
          />
        );
      })}
    </>
  );
});

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { textOf } from '../platform/error_text.ts';
import { CircularProgress } from './circular_progress.tsx';
import type { Navigator } from './page_stack.tsx';
import type { ScreenState } from './state/screen_state.ts';
import { TopAppBar } from './top_app_bar.tsx';

/** A screen ready to show: its state, its page, and what else goes with it when it closes. */
export interface Screen<S extends ScreenState = ScreenState> {
  readonly state: S;
  page(close: () => void): ReactNode;
  /** Runs after the state is disposed (the screen's own message queue, say). */
  readonly release?: () => void;
}

/** Loads a screen's code (a lazy import, mostly) and makes the screen. */
export type ScreenLoad = () => Promise<Screen> | Screen;

/** What the app's shell hands out to open screens: `openScreen` on its page stack. */
export type ScreenOpener = (name: string, load: ScreenLoad) => Promise<void>;

/**
 * The one way a screen opens. Pushes its page at once, showing progress while `load` runs;
 * then starts the screen's state and shows its page, and disposes the state when the page is
 * popped, whatever happened meanwhile. When the screen's code cannot be loaded (no network, no
 * offline copy) the page says so, under the screen's `name`, and offers to try again. Resolves
 * once the page is gone.
 */
export async function openScreen(
  navigator: Navigator,
  name: string,
  load: ScreenLoad,
): Promise<void> {
  let screen: Screen | null = null;
  let popped = false;
  const take = (loaded: Screen): boolean => {
    if (popped) {
      // Loaded after the player left: never started, released at once.
      close(loaded);
      return false;
    }
    screen = loaded;
    loaded.state.start();
    return true;
  };
  try {
    await navigator.push((closePage) => (
      <ScreenLoader name={name} load={load} take={take} close={closePage} />
    ));
  } finally {
    popped = true;
    if (screen !== null) close(screen);
  }
}

function close(screen: Screen): void {
  try {
    screen.state.dispose();
  } finally {
    screen.release?.();
  }
}

type Shown = { readonly page: ReactNode } | { readonly error: string } | null;

function ScreenLoader({
  name,
  load,
  take,
  close,
}: {
  name: string;
  load: ScreenLoad;
  take: (screen: Screen) => boolean;
  close: () => void;
}) {
  const [shown, setShown] = useState<Shown>(null);
  const [attempt, setAttempt] = useState(0);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(load)
      .then(
        (screen) => {
          if (take(screen) && current) setShown({ page: screen.page(close) });
        },
        (e: unknown) => {
          if (current) setShown({ error: textOf(e) });
        },
      );
    return () => {
      current = false;
    };
    // One load per attempt; the props stay the same for the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  useLayoutEffect(() => {
    // The page took the focus when it opened; what replaces the placeholder takes it over.
    const element = box.current;
    if (element === null) return;
    // The placeholder that had it is gone by now: only then is there focus to hand on.
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const main = element.querySelector('main');
    if (main === null) return;
    if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
    main.focus({ preventScroll: true });
  }, [shown]);

  let content: ReactNode;
  if (shown === null) {
    content = (
      <main aria-label={name} style={CENTRED}>
        <CircularProgress label={`Opening the ${name.toLowerCase()}`} />
      </main>
    );
  } else if ('error' in shown) {
    content = (
      <LoadFailure
        name={name}
        error={shown.error}
        onRetry={() => {
          setShown(null);
          setAttempt((n) => n + 1);
        }}
        onClose={close}
      />
    );
  } else {
    content = shown.page;
  }
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {content}
    </div>
  );
}

const RETRY_CSS = `
.sporetrail-retry:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;

const CENTRED = {
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
} as const;

/** In place of a screen whose code did not load: what happened, and the way on. */
function LoadFailure({
  name,
  error,
  onRetry,
  onClose,
}: {
  name: string;
  error: string;
  onRetry: () => void;
  onClose: () => void;
}) {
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
      <TopAppBar title={name} onBack={onClose} backLabel="Close" />
      <main
        aria-label={name}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: '24px 32px',
          textAlign: 'center',
        }}
      >
        <style href="sporetrail-retry" precedence="default">
          {RETRY_CSS}
        </style>
        <p role="alert" style={{ margin: 0, fontSize: 18, lineHeight: '24px' }}>
          {`The ${name.toLowerCase()} could not be loaded. Check the connection and try again.`}
        </p>
        <p
          style={{
            margin: 0,
            fontSize: 14,
            lineHeight: '20px',
            color: 'var(--md-sys-color-on-surface-variant)',
            overflowWrap: 'anywhere',
          }}
        >
          {error}
        </p>
        <button
          type="button"
          className="sporetrail-retry"
          onClick={onRetry}
          style={{
            minWidth: 120,
            height: 40,
            padding: '0 24px',
            border: 'none',
            borderRadius: 20,
            background: 'var(--md-sys-color-primary)',
            color: 'var(--md-sys-color-on-primary)',
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: '0.1px',
            cursor: 'pointer',
          }}
        >
          Try again
        </button>
      </main>
    </div>
  );
}

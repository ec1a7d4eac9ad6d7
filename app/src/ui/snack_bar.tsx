import { memo, useCallback, useSyncExternalStore } from 'react';
import { elevationShadow } from './elevation.ts';
import type { SnackBarQueue } from './state/snack_bar_queue.ts';

const ENTER_MS = 150;

const CSS = `
@keyframes sporetrail-snack-bar-in { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
.sporetrail-snack-bar { animation: sporetrail-snack-bar-in ${ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1) both; }
@media (prefers-reduced-motion: reduce) { .sporetrail-snack-bar { animation: none; } }
`;

/**
 * The message on screen of `queue`, as a Material snack bar floating at the bottom of the
 * screen, inside the safe area. Place it last in the screen's full-size, positioned container.
 * The live region stands even while empty, so that screen readers hear each new message.
 * The bar has no action and takes no touches: for its 2 seconds the controls beneath still work.
 */
export const SnackBarHost = memo(function SnackBarHost({
  queue,
  above = 0,
}: {
  queue: SnackBarQueue;
  /** Height of what the screen keeps at its bottom edge, which the bar floats above. */
  above?: number;
}) {
  const subscribe = useCallback((onChange: () => void) => queue.subscribe(onChange), [queue]);
  const message = useSyncExternalStore(subscribe, () => queue.current);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{
        position: 'absolute',
        left: 'calc(16px + env(safe-area-inset-left))',
        right: 'calc(16px + env(safe-area-inset-right))',
        bottom: `calc(${16 + above}px + env(safe-area-inset-bottom))`,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <style href="sporetrail-snack-bar" precedence="default">
        {CSS}
      </style>
      {message !== null && (
        <div
          key={message.id}
          className="sporetrail-snack-bar"
          style={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 600,
            minHeight: 48,
            padding: '14px 16px',
            borderRadius: 4,
            background: 'var(--md-sys-color-inverse-surface)',
            color: 'var(--md-sys-color-inverse-on-surface)',
            boxShadow: elevationShadow(6),
            fontSize: 14,
            lineHeight: '20px',
            letterSpacing: 0.25,
            fontWeight: 400,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
});

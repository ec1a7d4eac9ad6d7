import type { CSSProperties } from 'react';

/** Read by screen readers, never drawn. */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * A polite live region that is never drawn: screen readers speak each new `text` once the
 * player is idle. It stands while empty, so that the first text is heard too.
 */
export function LiveRegion({ text }: { text: string }) {
  return (
    <div aria-live="polite" aria-atomic="true" data-live-region="" style={VISUALLY_HIDDEN}>
      {text}
    </div>
  );
}

/*
 * Draws a rounded button whose press feedback, focus ring and touch area come from a stylesheet,
 * while its size and colours are inline. It holds no state: the text and the tap handler come from
 * the caller.
 */
import { elevationShadow } from '../../../ui/elevation.ts';
import { touchTargetCss } from '../../../ui/touch_target.ts';

/** Drawn 40 px high; it takes touches over 48. */
export const UNLOCK_PILL_HEIGHT = 40;

/**
 * The overlay tints the pill with its own text colour at 12% while pressed. React hoists the style
 * element and keeps one copy per href, however many pills are mounted.
 */
const CSS = `
.sporetrail-unlock-pill { -webkit-tap-highlight-color: transparent; }
${touchTargetCss('.sporetrail-unlock-pill', UNLOCK_PILL_HEIGHT)}
.sporetrail-unlock-pill::before {
  content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: currentColor; opacity: 0; transition: opacity 150ms linear;
}
.sporetrail-unlock-pill:active::before { opacity: 0.12; }
.sporetrail-unlock-pill:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;

export interface UnlockAlertsPillProps {
  /**
   * The map screen leaves the pill out while this is null, so no empty case is handled here.
   */
  text: string;
  /** The tap is the page's first touch, which the browser needs before sound and vibration. */
  onClick: () => void;
}

/** The notice that arrivals stay silent until the player touches the screen once. */
export function UnlockAlertsPill({ text, onClick }: UnlockAlertsPillProps) {
  // One 20 px line plus 10 px padding above and below gives exactly 40 px; longer text wraps and
  // the pill grows.
  return (
    <button
      type="button"
      className="sporetrail-unlock-pill"
      onClick={onClick}
      style={{
        boxSizing: 'border-box',
        minHeight: UNLOCK_PILL_HEIGHT,
        maxWidth: '100%',
        padding: '10px 16px',
        border: 'none',
        borderRadius: UNLOCK_PILL_HEIGHT / 2,
        background: 'var(--md-sys-color-inverse-surface)',
        color: 'var(--md-sys-color-inverse-on-surface)',
        boxShadow: elevationShadow(3),
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        lineHeight: '20px',
        letterSpacing: 0.1,
        textAlign: 'center',
        cursor: 'pointer',
        pointerEvents: 'auto',
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
    >
      <style href="sporetrail-unlock-pill" precedence="default">
        {CSS}
      </style>
      {text}
    </button>
  );
}

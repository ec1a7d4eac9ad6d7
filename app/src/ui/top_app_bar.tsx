// State layer of the icon button: on-surface at 8 % on hover, 10 % when pressed.
const CSS = `
.sporetrail-app-bar-icon { position: relative; overflow: hidden; }
.sporetrail-app-bar-icon::before {
  content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: var(--md-sys-color-on-surface); opacity: 0; transition: opacity 150ms linear;
}
@media (hover: hover) { .sporetrail-app-bar-icon:hover::before { opacity: 0.08; } }
.sporetrail-app-bar-icon:active::before { opacity: 0.1; }
.sporetrail-app-bar-icon:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: -3px; }
`;

/**
 * With `onBack` the bar shows the arrow button and the title starts 56 px from the edge (4 padding
 * + 48 button + 4 gap). Without it the title pads itself by 12, so it starts at 4 + 12 = 16 px, in
 * line with where the 24 px icon would begin inside its 48 px button.
 */
export interface TopAppBarProps {
  /**
   * Kept on one line: a title too long for the bar ends in an ellipsis, which works because the
   * heading's `minWidth: 0` lets it shrink below its text width.
   */
  title: string;
  /** Shows the back arrow, which calls this. */
  onBack?: () => void;
  /**
   * The button's accessible name as well as its tooltip; the arrow itself is hidden from screen
   * readers, so this text is all they get. Unused without `onBack`.
   */
  backLabel?: string;
}

/** Material small top app bar: 64 high on the surface colour, leading back arrow, title-large title. */
export function TopAppBar({ title, onBack, backLabel = 'Back' }: TopAppBarProps) {
  // `content-box` adds the safe-area inset on top of the 64 px instead of taking it out of them.
  // React moves the style element into the head and keeps one per `href`, so several bars share
  // it.
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'content-box',
        height: 64,
        paddingTop: 'env(safe-area-inset-top)',
        paddingInline: 4,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: 'var(--md-sys-color-surface)',
        color: 'var(--md-sys-color-on-surface)',
      }}
    >
      <style href="sporetrail-top-app-bar" precedence="default">
        {CSS}
      </style>
      {onBack && (
        <button
          type="button"
          aria-label={backLabel}
          title={backLabel}
          onClick={onBack}
          className="sporetrail-app-bar-icon"
          style={{
            width: 48,
            height: 48,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: 'inherit',
            cursor: 'pointer',
          }}
        >
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
            <path
              d="M20 12H6.5M12.5 5.5 6 12l6.5 6.5"
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
            />
          </svg>
        </button>
      )}
      <h1
        style={{
          margin: 0,
          paddingInline: onBack ? 0 : 12,
          flex: 1,
          minWidth: 0,
          fontSize: 22,
          lineHeight: '28px',
          fontWeight: 400,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

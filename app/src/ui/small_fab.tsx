import type { ReactNode } from 'react';
import { elevationShadow } from './elevation.ts';
import { TooltipBubble, useTooltip } from './tooltip.tsx';
import { touchTargetCss } from './touch_target.ts';

// State layer: the icon colour at 8 % on hover, 10 % pressed; hover raises the button a step.
// The invisible ::after widens the touch target to 48 px without changing the look.
const CSS = `
.sporetrail-small-fab { -webkit-tap-highlight-color: transparent; }
${touchTargetCss('.sporetrail-small-fab', 40)}
.sporetrail-small-fab::before {
  content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: currentColor; opacity: 0; transition: opacity 150ms linear;
}
@media (hover: hover) {
  .sporetrail-small-fab:hover { box-shadow: ${elevationShadow(8)}; }
  .sporetrail-small-fab:hover::before { opacity: 0.08; }
}
.sporetrail-small-fab:active::before { opacity: 0.1; }
.sporetrail-small-fab:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;

export interface SmallFabProps {
  icon: ReactNode;
  /** Shown on long press and hover; also the button's accessible name. */
  tooltip: string;
  onClick: () => void;
  /** Container colour; primary container when not given. */
  background?: string;
  /** Icon colour; on primary container when not given. */
  color?: string;
  pressed?: boolean;
}

/**
 * Material small floating action button: 40 square, corner 12, a 24 icon, with a tooltip.
 * It takes touches over 48 × 48 px: keep 4 px clear around it for a neighbour's own.
 */
export function SmallFab({ icon, tooltip, onClick, background, color, pressed }: SmallFabProps) {
  const tip = useTooltip();
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: 40, height: 40 }}>
      <style href="sporetrail-small-fab" precedence="default">
        {CSS}
      </style>
      <button
        type="button"
        className="sporetrail-small-fab"
        aria-label={tooltip}
        aria-pressed={pressed}
        {...tip.triggers}
        onClick={() => {
          if (tip.takeLongPress()) return;
          tip.hide();
          onClick();
        }}
        style={{
          width: 40,
          height: 40,
          display: 'grid',
          placeItems: 'center',
          padding: 0,
          border: 'none',
          borderRadius: 12,
          background: background ?? 'var(--md-sys-color-primary-container)',
          color: color ?? 'var(--md-sys-color-on-primary-container)',
          boxShadow: elevationShadow(6),
          cursor: 'pointer',
          touchAction: 'manipulation',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {icon}
      </button>
      <TooltipBubble text={tooltip} visible={tip.visible} id={tip.id} />
    </span>
  );
}

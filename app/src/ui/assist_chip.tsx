import type { ReactNode } from 'react';
import { elevationShadow } from './elevation.ts';
import { touchTargetCss } from './touch_target.ts';

/** Drawn 32 px high; it takes touches over 48. */
export const ASSIST_CHIP_HEIGHT = 32;

const CSS = `
.sporetrail-assist-chip { -webkit-tap-highlight-color: transparent; }
${touchTargetCss('.sporetrail-assist-chip', ASSIST_CHIP_HEIGHT)}
.sporetrail-assist-chip::before {
  content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: currentColor; opacity: 0; transition: opacity 150ms linear;
}
@media (hover: hover) { .sporetrail-assist-chip:hover::before { opacity: 0.08; } }
.sporetrail-assist-chip:active::before { opacity: 0.1; }
.sporetrail-assist-chip:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;

export interface AssistChipProps {
  label: string;
  /** An 18 px icon before the label; none leaves the chip's text alone. */
  leading?: ReactNode;
  /** Without one the chip only informs: it is drawn the same, but is no button. */
  onClick?: () => void;
}

/**
 * Material elevated assist chip: 32 high, corner 8, a label-large text on the low surface
 * container at elevation 1, with an optional leading icon.
 */
export function AssistChip({ label, leading, onClick }: AssistChipProps) {
  const style = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    boxSizing: 'border-box',
    height: ASSIST_CHIP_HEIGHT,
    maxWidth: '100%',
    padding: leading === undefined ? '0 16px' : '0 16px 0 8px',
    border: 'none',
    borderRadius: 8,
    background: 'var(--md-sys-color-surface-container-low)',
    color: 'var(--md-sys-color-on-surface)',
    boxShadow: elevationShadow(1),
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 500,
    lineHeight: '20px',
    letterSpacing: 0.1,
    whiteSpace: 'nowrap',
    pointerEvents: 'auto',
    touchAction: 'manipulation',
    userSelect: 'none',
  } as const;
  const icon =
    leading === undefined ? null : (
      <span
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 18,
          height: 18,
          color: 'var(--md-sys-color-primary)',
        }}
      >
        {leading}
      </span>
    );
  if (onClick === undefined) {
    return (
      <span style={style}>
        {icon}
        {label}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="sporetrail-assist-chip"
      onClick={onClick}
      style={{ ...style, cursor: 'pointer' }}
    >
      <style href="sporetrail-assist-chip" precedence="default">
        {CSS}
      </style>
      {icon}
      {label}
    </button>
  );
}

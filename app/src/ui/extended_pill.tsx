/*
 * Draws a raised button from its props, keeping no state of its own: the shadow comes from
 * elevationShadow at level 6, and clicks go straight to the caller's handler. Inline styles set
 * shape and colours, while the style sheet adds the hover, press and focus looks that inline
 * styles cannot express.
 */
import type { ReactNode } from 'react';
import { elevationShadow } from './elevation.ts';

/**
 * The press rule must stay after the hover rule: both have equal specificity, so order lets 0.12
 * win over 0.08 while a hovered pill is pressed.
 */
const CSS = `
.sporetrail-pill { position: relative; overflow: hidden; -webkit-tap-highlight-color: transparent; }
.sporetrail-pill::before {
  content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: currentColor; opacity: 0; transition: opacity 150ms linear;
}
@media (hover: hover) { .sporetrail-pill:hover::before { opacity: 0.08; } }
.sporetrail-pill:active::before { opacity: 0.12; }
.sporetrail-pill:focus-visible { outline: 3px solid var(--md-sys-color-primary); outline-offset: 2px; }
`;

export interface ExtendedPillProps {
  /** Drawn before the label, 10 px apart. */
  leading: ReactNode;
  label: string;
  onClick: () => void;
  background: string;
  /**
   * Also tints the hover and press overlay, which is filled with currentColor.
   */
  color?: string;
  /** A halo behind the label where its colour alone stands out too little from the pill's. */
  textShadow?: string;
}

/** A raised pill-shaped button with a leading symbol and a bold label. */
export function ExtendedPill({
  leading,
  label,
  onClick,
  background,
  color = '#FFFFFF',
  textShadow,
}: ExtendedPillProps) {
  // React keeps one style element per href, so several pills share one sheet. The symbol is hidden
  // from assistive technology, leaving the label as the button's name.
  return (
    <button
      type="button"
      className="sporetrail-pill"
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10,
        padding: '14px 24px',
        border: 'none',
        borderRadius: 28,
        background,
        color,
        textShadow,
        boxShadow: elevationShadow(6),
        fontFamily: 'inherit',
        fontSize: 18,
        fontWeight: 700,
        lineHeight: '24px',
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
    >
      <style href="sporetrail-pill" precedence="default">
        {CSS}
      </style>
      <span aria-hidden="true" style={{ fontSize: 22, lineHeight: '24px' }}>
        {leading}
      </span>
      {label}
    </button>
  );
}

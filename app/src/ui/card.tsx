import type { CSSProperties, ReactNode } from 'react';
import { elevationShadow } from './elevation.ts';

export interface CardProps {
  children?: ReactNode;
  /** Container colour; the elevated card's surface tone when not given. */
  color?: string;
  /** Elevation in dp. */
  elevation?: number;
  /** Corner radius in logical pixels. */
  radius?: number;
  /** Inner margin in logical pixels. */
  padding?: number;
  style?: CSSProperties;
  role?: string;
  'aria-label'?: string;
}

/** Material elevated card: a raised surface with rounded corners. */
export function Card({
  children,
  color = 'var(--md-sys-color-surface-container-low)',
  elevation = 1,
  radius = 12,
  padding = 0,
  style,
  role,
  'aria-label': ariaLabel,
}: CardProps) {
  return (
    <div
      role={role}
      aria-label={ariaLabel}
      style={{
        boxSizing: 'border-box',
        background: color,
        color: 'var(--md-sys-color-on-surface)',
        borderRadius: radius,
        boxShadow: elevationShadow(elevation),
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

import type { ReactNode } from 'react';

// Symbols drawn on a 24-unit grid in the current text colour.

export interface IconProps {
  size?: number;
}

/** The frame every symbol of ours is drawn in. */
export function Svg({ size = 24, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** A beetle: outlined, or filled when `filled`. */
export function BugReportIcon({ filled = false, size }: IconProps & { filled?: boolean }) {
  const line = {
    stroke: 'currentColor',
    strokeWidth: 2,
    strokeLinecap: 'round',
    fill: 'none',
  } as const;
  return (
    <Svg size={size}>
      <g {...line}>
        <path d="M8.5 4 10 6.2M15.5 4 14 6.2" />
        <path d="M7 11.5H3.5M7 15.5H3M7.5 19 4.5 21M17 11.5h3.5M17 15.5h4M16.5 19l3 2" />
      </g>
      {filled ? (
        <>
          <path d="M8.6 8.2a3.4 3.4 0 0 1 6.8 0Z" fill="currentColor" />
          <rect x="7" y="9" width="10" height="12" rx="5" fill="currentColor" />
        </>
      ) : (
        <g {...line}>
          <path d="M9 8.6a3 3 0 0 1 6 0" />
          <rect x="7.5" y="9.5" width="9" height="11" rx="4.5" />
          <path d="M12 12.5v5" />
        </g>
      )}
    </Svg>
  );
}

/** Cross-hairs around a dot: "where am I". */
export function MyLocationIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <g stroke="currentColor" strokeWidth={2} strokeLinecap="round" fill="none">
        <circle cx="12" cy="12" r="7" />
        <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
      </g>
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </Svg>
  );
}

/** A diagonal cross: close. */
export function CloseIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M6 6l12 12M18 6 6 18"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** An arrow pointing up: forward. */
export function ArrowUpwardIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M12 20V5M5.5 11.5 12 5l6.5 6.5"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/** A filled arrowhead pointing up: the way the player faces. */
export function NavigationIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M12 2.5 19.5 21 12 17l-7.5 4Z" fill="currentColor" />
    </Svg>
  );
}

/** A question mark in a ring: help. */
export function HelpIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth={2} fill="none" />
      <path
        d="M9.6 9.4a2.5 2.5 0 0 1 4.9.6c0 1.7-2.5 2.1-2.5 3.8"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
      <circle cx="12" cy="16.9" r="1.2" fill="currentColor" />
    </Svg>
  );
}

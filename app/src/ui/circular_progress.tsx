import type { CSSProperties } from 'react';

// Indeterminate motion: the whole ring turns steadily while the arc grows to
// three quarters of the circle and shrinks again, its tail catching up.
// Lengths are fractions of the circumference, which each ring sets as --c.
const CSS = `
@keyframes sporetrail-progress-turn { to { transform: rotate(360deg); } }
@keyframes sporetrail-progress-arc {
  0% { stroke-dasharray: calc(var(--c) * 0.01px) calc(var(--c) * 1px); stroke-dashoffset: 0; }
  50% { stroke-dasharray: calc(var(--c) * 0.75px) calc(var(--c) * 1px); stroke-dashoffset: calc(var(--c) * -0.12px); }
  100% { stroke-dasharray: calc(var(--c) * 0.75px) calc(var(--c) * 1px); stroke-dashoffset: calc(var(--c) * -0.99px); }
}
.sporetrail-progress-turn { animation: sporetrail-progress-turn 1.6s linear infinite; }
.sporetrail-progress-arc { animation: sporetrail-progress-arc 1.3s cubic-bezier(0.4, 0, 0.2, 1) infinite; }
@media (prefers-reduced-motion: reduce) {
  .sporetrail-progress-turn { animation-duration: 4s; }
  .sporetrail-progress-arc { animation: none; stroke-dasharray: calc(var(--c) * 0.5px) calc(var(--c) * 1px); }
}
`;

export interface CircularProgressProps {
  /** 0 to 1 for a determinate arc; absent for the spinning indicator. */
  value?: number;
  /** Outer size in pixels. */
  size?: number;
  /** Width of the ring in pixels. */
  thickness?: number;
  label?: string;
}

/** Material circular progress indicator: a ring in the primary colour, 48 across and 4 wide by default. */
export function CircularProgress({
  value,
  size = 48,
  thickness = 4,
  label = 'Loading',
}: CircularProgressProps) {
  const determinate = value !== undefined;
  const fraction = determinate && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const r = (size - thickness) / 2;
  const circumference = 2 * Math.PI * r;
  const arcStyle: CSSProperties = determinate
    ? { strokeDasharray: `${fraction * circumference} ${circumference}` }
    : ({ '--c': circumference } as CSSProperties);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={{ width: size, height: size, display: 'inline-block', flex: 'none' }}
    >
      <style href="sporetrail-circular-progress" precedence="default">
        {CSS}
      </style>
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width={size}
        height={size}
        className={determinate ? undefined : 'sporetrail-progress-turn'}
        style={{ display: 'block' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="var(--md-sys-color-primary)"
          strokeWidth={thickness}
          strokeLinecap={determinate && fraction === 0 ? 'butt' : 'round'}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          className={determinate ? undefined : 'sporetrail-progress-arc'}
          style={arcStyle}
        />
      </svg>
    </div>
  );
}

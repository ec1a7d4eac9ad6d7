import { NavigationIcon } from '../../ui/icons.tsx';
import type { DirectionArrow } from '../reveal_screen_state.ts';

export const ARROW_COLOR = '#18FFFF'; // cyan accent

/** Turns the arrow to `angle` (radians clockwise from where the phone points). */
export function turnArrow(icon: HTMLElement, angle: number): void {
  icon.style.transform = `rotate(${angle}rad)`;
}

/** The guidance pill: an arrow turned towards the nearest fresh mushroom, and its distance. */
export function DirectionArrowPill({
  arrow,
  iconRef,
}: {
  arrow: DirectionArrow;
  /** The arrow, for the turn that follows the heading between renders. */
  iconRef?: { current: HTMLSpanElement | null };
}) {
  return (
    <div
      data-direction-arrow=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px',
        borderRadius: 36,
        border: '1px solid rgba(255, 255, 255, 0.24)',
        background: 'rgba(0, 0, 0, 0.65)',
        pointerEvents: 'none',
      }}
    >
      <span
        ref={iconRef}
        data-arrow=""
        style={{
          display: 'block',
          color: ARROW_COLOR,
          transform: `rotate(${arrow.angle}rad)`,
        }}
      >
        <NavigationIcon size={42} />
      </span>
      <span style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 600, lineHeight: '24px' }}>
        {arrow.text}
      </span>
    </div>
  );
}

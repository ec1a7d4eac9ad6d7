import { Svg, type IconProps } from '../../ui/icons.tsx';
import { SmallFab } from '../../ui/small_fab.tsx';

/** A shopping basket in outline: handle, rim, and a body with two slats. */
export function BasketIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M7 10 12 3.5 17 10" />
        <path d="M2.5 10h19" />
        <path d="M4.5 10 6.2 19.2a1 1 0 0 0 1 .8h9.6a1 1 0 0 0 1-.8L19.5 10" />
        <path d="M10 13.5v3M14 13.5v3" />
      </g>
    </Svg>
  );
}

/** The map's button that opens the Basket; always shown and always enabled. */
export function BasketButton({ onOpen }: { onOpen: () => void }) {
  return <SmallFab icon={<BasketIcon />} tooltip="Basket" onClick={onOpen} />;
}

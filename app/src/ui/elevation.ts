// Material shadows for an elevation in dp: a key light straight above and an ambient glow.
const SHADOWS: ReadonlyArray<readonly [number, string]> = [
  [0, 'none'],
  [1, '0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px 0 rgba(0,0,0,.14), 0 1px 3px 0 rgba(0,0,0,.12)'],
  [2, '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)'],
  [3, '0 3px 3px -2px rgba(0,0,0,.2), 0 3px 4px 0 rgba(0,0,0,.14), 0 1px 8px 0 rgba(0,0,0,.12)'],
  [4, '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)'],
  [6, '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)'],
  [
    8,
    '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
  ],
  [
    12,
    '0 7px 8px -4px rgba(0,0,0,.2), 0 12px 17px 2px rgba(0,0,0,.14), 0 5px 22px 4px rgba(0,0,0,.12)',
  ],
];

/** The CSS box-shadow for `dp` of elevation (the nearest level at or below it). */
export function elevationShadow(dp: number): string {
  let shadow = 'none';
  for (const [level, value] of SHADOWS) if (level <= dp) shadow = value;
  return shadow;
}

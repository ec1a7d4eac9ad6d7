/** The least square a control takes touches over (Material Design, Android). */
export const TOUCH_TARGET = 48;

/**
 * CSS that lets the elements of `selector`, drawn `side` px square, take touches over
 * 48 × 48 px: an invisible ::after reaches past their edges, and the look stays as it is.
 * The elements must not clip their overflow; keep the extra margin clear of other controls.
 */
export function touchTargetCss(selector: string, side: number): string {
  const reach = Math.max(0, (TOUCH_TARGET - side) / 2);
  return `${selector} { position: relative; }
${selector}::after { content: ''; position: absolute; inset: -${reach}px; }`;
}

import type { PreviewSize } from '../platform/camera.ts';

/**
 * How much the camera preview, laid out in a box of the screen's size, is scaled about the
 * box's centre to fill it: s = 1 / (a_p × a_s), a_p the preview's width ÷ height in the
 * sensor's landscape orientation, a_s the box's width ÷ height. 1 while either is unknown.
 */
export function previewScale(
  preview: PreviewSize | null,
  box: { readonly width: number; readonly height: number },
): number {
  if (preview === null) return 1;
  const long = Math.max(preview.width, preview.height);
  const short = Math.min(preview.width, preview.height);
  if (!(short > 0 && box.width > 0 && box.height > 0)) return 1;
  const s = 1 / ((long / short) * (box.width / box.height));
  return Number.isFinite(s) ? s : 1;
}

import type { PatchReveal } from '../api/records.ts';

export interface BannerProps {
  reveal: PatchReveal | null;
  speciesName: string | null;
  loadError: string | null;
  topDown: boolean;
}

/** The strip's text: the failure, the loading, or which patch this is and how much is left. */
export function bannerText({ reveal, speciesName, loadError, topDown }: BannerProps): string {
  if (loadError !== null) return loadError;
  if (reveal === null) return 'Loading…';
  const fresh = reveal.mushrooms.filter((m) => m.status === 'fresh').length;
  const symbol = topDown ? '🗺' : '👁';
  return `${symbol} ${speciesName ?? '?'} • ${fresh}/${reveal.mushrooms.length}`;
}

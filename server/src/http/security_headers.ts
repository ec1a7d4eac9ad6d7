/**
 * The origin of the map tile host for the Content-Security-Policy. A host written as a
 * template ("https://{a-c}.tile.example.org") admits every subdomain of the rest.
 */
export function tileOrigin(tileUrl: string): string {
  const template = /^(https?):\/\/\{[^}]*\}\.([^/]+)/i.exec(tileUrl);
  if (template) {
    const rest = new URL(`${template[1]!}://${template[2]!}`);
    return `${rest.protocol}//*.${rest.host}`;
  }
  const url = new URL(tileUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('not an http(s) URL');
  }
  return url.origin;
}

/** Headers of the app's own files: the page, its scripts and pictures. */
export function securityHeaders(tile: string, tls: boolean): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // React and OpenLayers set style attributes from script.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tile}`,
    `connect-src 'self' ${tile}`,
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const headers: Record<string, string> = {
    'content-security-policy': csp,
    // The tile service wants the page's origin as Referer; nothing more leaves.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
  if (tls) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

/** Headers of API answers: data, never a page, so nothing may load or frame it. */
export function apiHeaders(tls: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (tls) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

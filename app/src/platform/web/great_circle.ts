// Mean Earth radius (IUGG), metres.
const earthRadiusM = 6371008.8;

/**
 * Great-circle distance in metres by the haversine formula on a sphere. Good to
 * about half a percent, plenty for thinning a position stream by a few metres.
 */
export function greatCircleMetres(
  a: { readonly lat: number; readonly lon: number },
  b: { readonly lat: number; readonly lon: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

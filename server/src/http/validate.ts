/*
 * Turns untyped request input into typed values, or throws an HttpError 400 whose text names the
 * expected form. Query values must be strings and pass a pattern before conversion, while body
 * values must already have the right JSON type. No state is kept between calls, and the first
 * failing query value decides the message.
 */
import type { GeoPoint } from '../world/geo.ts';
import { HttpError } from './errors.ts';

/** A plain decimal number as a query value: digits, an optional fraction and exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^\d{1,3}$/;
const DEVICE_ID = /^[0-9a-f]{32}$/;

export const LAT_TEXT = 'lat must be a number from -90 to 90';
export const LON_TEXT = 'lon must be a number from -180 to 180';
export const Z_TEXT = 'z must be a whole number from 0 to 22';
export const POSITION_BODY_TEXT =
  'Body must be a JSON object with numbers lat (-90 to 90) and lon (-180 to 180)';
export const DEVICE_BODY_TEXT =
  'Body must be a JSON object with a device_id of 32 lowercase hex digits';

function queryNumber(value: unknown): number | undefined {
  // Number() alone would read '' as 0 and '0x10' as 16; the pattern refuses both. The length test
  // comes first, so the pattern never runs on a long text.
  if (typeof value !== 'string' || value.length > 64 || !DECIMAL.test(value)) return undefined;
  const n = Number(value);
  // '1e999' fits the pattern but converts to Infinity.
  return Number.isFinite(n) ? n : undefined;
}

function inRange(n: number | undefined, limit: number): n is number {
  return n !== undefined && n >= -limit && n <= limit;
}

/** lat, lon and z of the patch listing; z (the map's zoom) is checked but changes nothing. */
export function patchQuery(query: unknown): GeoPoint {
  // An absent query becomes an empty object, so it ends in the lat refusal instead of a TypeError.
  const q = (query ?? {}) as Record<string, unknown>;
  const lat = queryNumber(q.lat);
  if (!inRange(lat, 90)) throw new HttpError(400, LAT_TEXT);
  const lon = queryNumber(q.lon);
  if (!inRange(lon, 180)) throw new HttpError(400, LON_TEXT);
  const z = q.z;
  // '22' and '007' pass; '23', '-1' and '5.0' do not.
  if (typeof z !== 'string' || !WHOLE.test(z) || Number(z) > 22) throw new HttpError(400, Z_TEXT);
  return { lat, lon };
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and arrays.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The player's position sent with reveal and collect. */
export function positionBody(body: unknown): GeoPoint {
  if (!isObject(body)) throw new HttpError(400, POSITION_BODY_TEXT);
  const { lat, lon } = body;
  if (
    typeof lat !== 'number' ||
    typeof lon !== 'number' ||
    !inRange(lat, 90) ||
    !inRange(lon, 180)
  ) {
    throw new HttpError(400, POSITION_BODY_TEXT);
  }
  return { lat, lon };
}

export function deviceIdBody(body: unknown): string {
  if (!isObject(body) || typeof body.device_id !== 'string' || !DEVICE_ID.test(body.device_id)) {
    throw new HttpError(400, DEVICE_BODY_TEXT);
  }
  return body.device_id;
}

/*
 * Turns parsed JSON into the app's records, or throws a `BadResponseError` that names the bad
 * value by its path. A record decoder first demands an object, then reads its members through
 * small typed readers that share one lookup, so a missing member is told apart from a wrong type.
 * Nested decoders get a longer path, and members that are not asked for are ignored. Numbers go
 * either through a double or through an exact truncation on their digits.
 */
import { BadResponseError } from './failures.ts';
import { JsonNumber, kindOf, type JsonObject, type JsonValue } from './json.ts';
import type {
  CollectResult,
  MushroomState,
  Patch,
  PatchReveal,
  SpeciesStat,
  UserStats,
} from './records.ts';

// Each decoder reads its members in a fixed order and stops at the first bad one;
// `where` names the value in failure texts, e.g. "patches[2].expires_at".

export function patchFromJson(value: JsonValue, where = 'patch'): Patch {
  const o = object(value, where);
  const id = str(o, 'id', where);
  const lat = double(o, 'lat', where);
  const lon = double(o, 'lon', where);
  // Checked for its failure only: a patch without a usable `expires_at` is refused, though the
  // record has no field for it.
  integer(o, 'expires_at', where);
  return { id, position: { lat, lon } };
}

export function mushroomStateFromJson(value: JsonValue, where = 'mushroom'): MushroomState {
  const o = object(value, where);
  const id = str(o, 'id', where);
  const lat = double(o, 'lat', where);
  const lon = double(o, 'lon', where);
  const status = str(o, 'status', where);
  return { id, position: { lat, lon }, status };
}

export function patchRevealFromJson(value: JsonValue, where = 'reveal'): PatchReveal {
  const o = object(value, where);
  const id = str(o, 'id', where);
  const species = str(o, 'species', where);
  const speciesNameRu = str(o, 'species_name_ru', where);
  const pointsPer = integer(o, 'points_per', where);
  const lat = double(o, 'lat', where);
  const lon = double(o, 'lon', where);
  const expiresAt = integer(o, 'expires_at', where);
  const list = array(o, 'mushrooms', where);
  // The index goes into the path, as in "reveal.mushrooms[2].lat"; one bad mushroom fails the
  // whole reveal.
  const mushrooms = list.map((m, i) => mushroomStateFromJson(m, `${where}.mushrooms[${i}]`));
  return { id, species, speciesNameRu, pointsPer, position: { lat, lon }, expiresAt, mushrooms };
}

export function collectResultFromJson(value: JsonValue, where = 'collect'): CollectResult {
  const o = object(value, where);
  const species = str(o, 'species', where);
  // Required in the answer, but the result does not carry it.
  str(o, 'species_name_ru', where);
  const points = integer(o, 'points', where);
  // Decoded in full and then dropped, so a wrong count deep in the stats still fails the collect
  // call.
  userStatsFromJson(member(o, 'stats', where), `${where}.stats`);
  return { species, points };
}

export function userStatsFromJson(value: JsonValue | undefined, where = 'stats'): UserStats {
  const o = object(value, where);
  const totalCount = integer(o, 'total_count', where);
  const totalPoints = integer(o, 'total_points', where);
  const members = object(member(o, 'by_species', where), `${where}.by_species`);
  const bySpecies = new Map<string, SpeciesStat>();
  // The keys are data here, not fixed names. Going through the Map in order keeps the order of the
  // JSON text.
  for (const [key, stat] of members) {
    // `JSON.stringify` quotes and escapes the key, so quotes or line breaks in it cannot blur the
    // path.
    bySpecies.set(key, speciesStatFromJson(stat, `${where}.by_species[${JSON.stringify(key)}]`));
  }
  return { totalCount, totalPoints, bySpecies };
}

export function speciesStatFromJson(value: JsonValue, where = 'species'): SpeciesStat {
  const o = object(value, where);
  const count = integer(o, 'count', where);
  const points = integer(o, 'points', where);
  return { count, points };
}

/** The top level of a list answer: an array, each element decoded in order. */
export function listFromJson<T>(
  value: JsonValue,
  where: string,
  decode: (v: JsonValue, where: string) => T,
): T[] {
  if (!Array.isArray(value))
    throw new BadResponseError(`${where}: expected an array, got ${kindOf(value)}`);
  return value.map((v, i) => decode(v, `${where}[${i}]`));
}

/**
 * Only an absent name is missing. A JSON null passes here and fails in the caller's type check as
 * "got null".
 */
function member(o: JsonObject, name: string, where: string): JsonValue {
  const v = o.get(name);
  if (v === undefined) throw new BadResponseError(`${where}.${name}: missing`);
  return v;
}

function object(value: JsonValue | undefined, where: string): JsonObject {
  if (value instanceof Map) return value;
  throw new BadResponseError(`${where}: expected an object, got ${kindOf(value)}`);
}

/**
 * The return type `never` lets the compiler narrow `v` in the readers after their check.
 */
function typeFailure(where: string, name: string, want: string, got: JsonValue): never {
  throw new BadResponseError(`${where}.${name}: expected ${want}, got ${kindOf(got)}`);
}

function str(o: JsonObject, name: string, where: string): string {
  const v = member(o, name, where);
  if (typeof v !== 'string') typeFailure(where, name, 'a string', v);
  return v;
}

function array(o: JsonObject, name: string, where: string): JsonValue[] {
  const v = member(o, name, where);
  if (!Array.isArray(v)) typeFailure(where, name, 'an array', v);
  return v;
}

function double(o: JsonObject, name: string, where: string): number {
  const v = member(o, name, where);
  if (!(v instanceof JsonNumber)) typeFailure(where, name, 'a number', v);
  const d = Number(v.text);
  // JSON allows 1e999, which `Number` turns into Infinity. Values too small for a double become 0
  // and pass.
  if (!Number.isFinite(d)) {
    throw new BadResponseError(`${where}.${name}: ${v.text} is beyond the range of a double`);
  }
  return d;
}

function integer(o: JsonObject, name: string, where: string): number {
  const v = member(o, name, where);
  if (!(v instanceof JsonNumber)) typeFailure(where, name, 'a number', v);
  const n = truncatedInteger(v.text);
  if (n === null) {
    throw new BadResponseError(`${where}.${name}: ${v.text} is outside the signed 64-bit range`);
  }
  return n;
}

/**
 * Bigints, because 2^63 - 1 has no double of its own: as a number it would round to 2^63 and let
 * 9223372036854775808 through.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * The integer part of a JSON number text, truncated toward zero exactly on the
 * decimal digits (so 2.9999999999999999999 gives 2, not the 3 its double would),
 * or null outside the signed 64-bit range. Integers beyond 2^53 come back as the
 * nearest double: the records hold plain numbers.
 */
export function truncatedInteger(text: string): number | null {
  // Text from the parser fits this pattern, so for the decoders null means out of range.
  const m = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/.exec(text);
  if (m === null) return null;
  const negative = m[1] === '-';
  const intDigits = m[2] ?? '';
  // Drops leading zeros across the point. "0.000123e5" leaves "123" with 4 zeros dropped, so the
  // point falls at 1 - 4 + 5 = 2 and the result is 12.
  const digits = (intDigits + (m[3] ?? '')).replace(/^0+/, '');
  // Zero has to leave here whatever its exponent; otherwise "0e99" would count as out of range.
  if (digits === '') return 0;
  const leadingZeros = intDigits.length + (m[3] ?? '').length - digits.length;
  // Where the decimal point falls within `digits`.
  const point = BigInt(intDigits.length - leadingZeros) + BigInt(m[4] ?? '0');
  // The magnitude is below 1. `point` is a bigint, so an exponent of any length is compared
  // exactly.
  if (point <= 0n) return 0;
  // 20 digits before the point already exceed 2^63.
  if (point > 19n) return null;
  // Now between 1 and 19, so the conversion is exact and the padding short. "3e2" has the point at
  // 3 and pads "3" to "300"; "2.9" has it at 1 and cuts "29" to "2".
  const p = Number(point);
  const whole = BigInt(
    p >= digits.length ? digits + '0'.repeat(p - digits.length) : digits.slice(0, p),
  );
  const signed = negative ? -whole : whole;
  // 19 digits can still be too many, as in 1e19's neighbour 9223372036854775808, so the exact
  // value decides.
  if (signed < int64Min || signed > int64Max) return null;
  return signed === 0n ? 0 : Number(signed);
}

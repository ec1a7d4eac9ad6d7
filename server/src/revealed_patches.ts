import type { GameStore, PatchRecord, StoredPatch } from './store/game_store.ts';
import type { GrownPatch } from './world/growth.ts';
import { mushroomParts } from './world/ids.ts';
import { SPECIES, speciesOf } from './world/species.ts';

/** What the reveal checks need of a patch. */
export interface RevealedPatch {
  readonly lat: number;
  readonly lon: number;
  readonly growsAt: number;
  readonly expiresAt: number;
}

/**
 * A revealed patch as last answered. Where a patch and its mushrooms stand, its species
 * and its times never change once stored: only the statuses are read again.
 */
interface Entry {
  readonly patch: RevealedPatch;
  readonly id: string;
  readonly species: string;
  /** Each mushroom's latitude and longitude, in order. */
  readonly spots: readonly number[];
  /** The answer up to the species' Russian name… */
  readonly head: string;
  /** …the name (JSON)… */
  readonly name: string;
  /** …and the rest as last answered: the species' points, the place, the mushrooms. */
  rest: string;
  /** Where each mushroom's status (a JSON string) starts in `rest`… */
  at: number[];
  /** …and what it says there. */
  statuses: string[];
}

/** What a collect needs to know of a mushroom of a patch held here. */
export interface HeldMushroom {
  readonly patchId: string;
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
  readonly species: string;
  readonly growsAt: number;
  readonly expiresAt: number;
}

export interface Revealed {
  readonly patch: RevealedPatch;
  /** The reveal answer as JSON text, with the statuses as they are now. */
  readonly json: string;
}

/** Most patches kept in memory (about 1 KB each). */
export const REVEALED_LIMIT = 20_000;
/** How often a full memory may be searched for expired patches to drop. */
const DROP_EXPIRED_EVERY_MS = 60_000;

/** The patches players have revealed, kept in memory, with fresh statuses from the store. */
export class RevealedPatches {
  private readonly entries = new Map<string, Entry>();
  private lastDrop = -Infinity;

  constructor(
    private readonly store: GameStore,
    private readonly now: () => number,
    private readonly limit = REVEALED_LIMIT,
  ) {}

  async find(id: string): Promise<Revealed | undefined> {
    const entry = this.entries.get(id);
    if (entry !== undefined) {
      const mask = await this.store.pickedMask(id);
      // None means the sweep has deleted it.
      if (mask !== undefined) {
        update(entry, statusesOf(mask, entry.at.length));
        return { patch: entry.patch, json: entry.head + entry.name + entry.rest };
      }
      this.entries.delete(id);
    }
    return this.answer(await this.store.patch(id));
  }

  /** The answer of a patch read from the store, kept here for the next ones. */
  private answer(found: StoredPatch | undefined): Revealed | undefined {
    if (found === undefined) return undefined;
    const fresh = build(found.patch, JSON.parse(found.mushroomsJson) as MushroomRow[]);
    if (fresh.at.length > 0) this.remember(found.patch.id, fresh);
    return { patch: fresh.patch, json: fresh.head + fresh.name + fresh.rest };
  }

  /**
   * A mushroom of a patch held here, from memory: where it stands never changes. Its
   * status is not told; the collect itself decides whether it is still there.
   */
  mushroom(id: string): HeldMushroom | undefined {
    const { patchId, seq } = mushroomParts(id);
    const entry = this.entries.get(patchId);
    if (entry === undefined) return undefined;
    if (!(seq < entry.at.length)) return undefined;
    return {
      patchId: entry.id,
      seq,
      lat: entry.spots[2 * seq]!,
      lon: entry.spots[2 * seq + 1]!,
      species: entry.species,
      growsAt: entry.patch.growsAt,
      expiresAt: entry.patch.expiresAt,
    };
  }

  /** Stores a patch on its first reveal (any number of processes may race) and answers it. */
  async storeAndFind(grown: GrownPatch): Promise<Revealed | undefined> {
    return this.answer(await this.store.storeAndRead(grown));
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Expired patches leave first; while every patch held is still live, a new one is
   * answered from the store without being kept (one player sweeping the map through a
   * full memory must not push out what everyone else is looking at).
   */
  private remember(id: string, entry: Entry): void {
    if (this.entries.size >= this.limit) {
      const nowMs = this.now();
      if (nowMs - this.lastDrop < DROP_EXPIRED_EVERY_MS) return;
      this.lastDrop = nowMs;
      const nowS = Math.floor(nowMs / 1000);
      for (const [key, e] of this.entries) {
        if (e.patch.expiresAt <= nowS) this.entries.delete(key);
      }
      if (this.entries.size >= this.limit) return;
    }
    this.entries.set(id, entry);
  }
}

interface MushroomRow {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly status: string;
}

/** Species names in JSON, one shared copy each (Cyrillic would make every answer two bytes a character). */
const NAME_JSON = new Map(SPECIES.map((s) => [s.key, JSON.stringify(s.nameRu)]));

function build(patch: PatchRecord, mushrooms: readonly MushroomRow[]): Entry {
  const species = speciesOf(patch.species);
  const head = `{"id":${JSON.stringify(patch.id)},"species":${JSON.stringify(patch.species)},"species_name_ru":`;
  const parts = [
    `,"points_per":${JSON.stringify(species?.points ?? 0)},"lat":${JSON.stringify(patch.lat)},"lon":${JSON.stringify(patch.lon)},"expires_at":${JSON.stringify(patch.expiresAt)},"mushrooms":[`,
  ];
  const at: number[] = [];
  const statuses: string[] = [];
  const spots: number[] = [];
  let length = parts[0]!.length;
  for (const [i, m] of mushrooms.entries()) {
    const before = `${i > 0 ? ',' : ''}{"id":${JSON.stringify(m.id)},"lat":${JSON.stringify(m.lat)},"lon":${JSON.stringify(m.lon)},"status":`;
    const status = JSON.stringify(m.status);
    at.push(length + before.length);
    statuses.push(shared(m.status));
    spots.push(m.lat, m.lon);
    length += before.length + status.length + 1;
    parts.push(before, status, '}');
  }
  parts.push(']}');
  return {
    patch: { lat: patch.lat, lon: patch.lon, growsAt: patch.growsAt, expiresAt: patch.expiresAt },
    id: patch.id,
    species: patch.species,
    spots: exact(spots),
    head,
    name: NAME_JSON.get(patch.species) ?? JSON.stringify(patch.species),
    rest: parts.join(''),
    at: exact(at),
    statuses: exact(statuses),
  };
}

/**
 * A copy without the room that pushing leaves at an array's end: a mushroom count's
 * worth of slots instead of 17, for each of the tens of thousands of patches held.
 */
function exact<T>(items: T[]): T[] {
  return items.slice();
}

const FRESH = 'fresh';
const PICKED = 'picked';

function statusesOf(mask: number, count: number): string[] {
  const statuses: string[] = [];
  for (let seq = 0; seq < count; seq++) statuses.push(mask & (1 << seq) ? PICKED : FRESH);
  return statuses;
}

/** Statuses of the store's own making are shared, not held once per mushroom. */
function shared(status: string): string {
  return status === FRESH ? FRESH : status === PICKED ? PICKED : status;
}

/** Brings an answer to the statuses read now; unchanged, it is answered as it was. */
function update(entry: Entry, statuses: readonly string[]): void {
  const old = entry.statuses;
  let i = 0;
  while (i < old.length && old[i] === statuses[i]) i++;
  if (i === old.length) return;
  const { rest: json, at } = entry;
  const parts: string[] = [];
  const moved: number[] = [];
  let from = 0;
  let length = 0;
  for (let k = 0; k < at.length; k++) {
    parts.push(json.slice(from, at[k]));
    length += at[k]! - from;
    moved.push(length);
    const status = JSON.stringify(statuses[k]!);
    parts.push(status);
    length += status.length;
    from = at[k]! + JSON.stringify(old[k]!).length;
  }
  parts.push(json.slice(from));
  entry.rest = parts.join('');
  entry.at = exact(moved);
  entry.statuses = statuses.map(shared);
}

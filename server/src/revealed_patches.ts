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
 * and its times never change once stored: only the statuses are read again. Tens of
 * thousands are held, so each holds little beside its answer's text: a mushroom's place
 * is read back from that text, and its status from the mask of picked ones.
 */
interface Entry {
  readonly patch: RevealedPatch;
  /** The species' key, shared with the species table. */
  readonly species: string;
  /** The answer up to the species' Russian name… */
  readonly head: string;
  /** …the name (JSON)… */
  readonly name: string;
  /** …and the rest as last answered: the species' points, the place, the mushrooms. */
  rest: string;
  /** Where each mushroom's status (a JSON string) starts in `rest`, one char code each… */
  at: string;
  /** …and which of them say "picked" (the others "fresh"). */
  picked: number;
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

/** Most patches kept in memory (about 1.2 KB each, REVEALED_PATCHES_KEPT). */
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
        update(entry, mask & ((1 << entry.at.length) - 1));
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
    if (fresh.picked >= 0 && fresh.at.length > 0) this.remember(found.patch.id, fresh);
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
    // The text before the status: …"lat":<lat>,"lon":<lon>,"status":
    const { rest } = entry;
    const lonTo = statusAt(entry, seq) - STATUS_KEY.length;
    const lonFrom = rest.lastIndexOf(':', lonTo) + 1;
    const latTo = lonFrom - LON_KEY.length;
    const latFrom = rest.lastIndexOf(':', latTo) + 1;
    return {
      patchId,
      seq,
      // JSON.stringify wrote the shortest text that reads back as the same number.
      lat: Number(rest.slice(latFrom, latTo)),
      lon: Number(rest.slice(lonFrom, lonTo)),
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

  /** Whether a patch read now would be kept; when not, reading one whole serves one answer. */
  get hasRoom(): boolean {
    return this.entries.size < this.limit;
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

const FRESH = 'fresh';
const PICKED = 'picked';
const STATUS_KEY = ',"status":';
const LON_KEY = ',"lon":';

function statusAt(entry: Entry, seq: number): number {
  return entry.at.charCodeAt(seq);
}

/**
 * The patch's answer and what it takes to bring it up to date. `picked` is -1 when a
 * status is neither fresh nor picked: such an answer cannot be kept.
 */
function build(patch: PatchRecord, mushrooms: readonly MushroomRow[]): Entry {
  const species = speciesOf(patch.species);
  // Joined, not a template: one flat string instead of a tree of its pieces.
  const head = [
    '{"id":',
    JSON.stringify(patch.id),
    ',"species":',
    JSON.stringify(patch.species),
    ',"species_name_ru":',
  ].join('');
  const parts = [
    `,"points_per":${JSON.stringify(species?.points ?? 0)},"lat":${JSON.stringify(patch.lat)},"lon":${JSON.stringify(patch.lon)},"expires_at":${JSON.stringify(patch.expiresAt)},"mushrooms":[`,
  ];
  const at: number[] = [];
  let picked = 0;
  let length = parts[0]!.length;
  for (const [i, m] of mushrooms.entries()) {
    const before = `${i > 0 ? ',' : ''}{"id":${JSON.stringify(m.id)},"lat":${JSON.stringify(m.lat)}${LON_KEY}${JSON.stringify(m.lon)}${STATUS_KEY}`;
    const status = JSON.stringify(m.status);
    at.push(length + before.length);
    if (m.status === PICKED) picked |= 1 << i;
    else if (m.status !== FRESH) picked = -1;
    length += before.length + status.length + 1;
    parts.push(before, status, '}');
  }
  parts.push(']}');
  return {
    patch: { lat: patch.lat, lon: patch.lon, growsAt: patch.growsAt, expiresAt: patch.expiresAt },
    species: species?.key ?? patch.species,
    head,
    name: NAME_JSON.get(patch.species) ?? JSON.stringify(patch.species),
    rest: parts.join(''),
    at: String.fromCharCode(...at),
    picked,
  };
}

/** Brings an answer to the picked mushrooms read now; unchanged, it is answered as it was. */
function update(entry: Entry, picked: number): void {
  if (picked === entry.picked) return;
  const { rest: json, at } = entry;
  const parts: string[] = [];
  const moved: number[] = [];
  let from = 0;
  let length = 0;
  for (let k = 0; k < at.length; k++) {
    const start = at.charCodeAt(k);
    parts.push(json.slice(from, start));
    length += start - from;
    moved.push(length);
    const status = picked & (1 << k) ? `"${PICKED}"` : `"${FRESH}"`;
    parts.push(status);
    length += status.length;
    from = start + (entry.picked & (1 << k) ? PICKED.length : FRESH.length) + 2;
  }
  parts.push(json.slice(from));
  entry.rest = parts.join('');
  entry.at = String.fromCharCode(...moved);
  entry.picked = picked;
}

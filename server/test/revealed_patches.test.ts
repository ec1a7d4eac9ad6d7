import { afterEach, describe, expect, it } from 'vitest';
import { LineBatch } from '../src/log_lines.ts';
import { RevealedPatches } from '../src/revealed_patches.ts';
import type { EngineStore } from '../src/store/open_store.ts';
import { cellOf } from '../src/world/cells.ts';
import { growCell, WINDOW_S, type GrownPatch } from '../src/world/growth.ts';
import { worldTag } from '../src/world/ids.ts';
import {
  backends,
  collectRequest,
  deleteExpiredBefore,
  registeredPlayer,
  storePatches,
  REVEAL_MEMBERS,
  T0_MS,
  type OpenedStore,
} from './helpers.ts';

const NOW = Math.floor(T0_MS / 1000);
const grown = growCell(
  'revealed-test',
  worldTag('revealed-test'),
  cellOf({ lat: 48.2, lon: 16.37 }),
  Math.floor(NOW / WINDOW_S),
);

/** The answer as the store alone gives it. */
async function fromStore(store: EngineStore, id: string): Promise<unknown> {
  const found = (await store.patch(id))!;
  const p = found.patch;
  return {
    id: p.id,
    species: p.species,
    species_name_ru: grown.find((g) => g.id === id)!.species.nameRu,
    points_per: grown.find((g) => g.id === id)!.species.points,
    lat: p.lat,
    lon: p.lon,
    expires_at: p.expiresAt,
    mushrooms: JSON.parse(found.mushroomsJson) as unknown,
  };
}

async function pick(store: EngineStore, patch: GrownPatch, seq: number): Promise<void> {
  const player = await registeredPlayer(store, 'f'.repeat(64), `${seq}`.repeat(64), NOW);
  const outcome = await store.collect(collectRequest(patch, seq, player, NOW));
  expect(outcome.kind).toBe('collected');
}

describe.each(backends)('revealed patches on $name', (backend) => {
  let opened: OpenedStore | undefined;
  afterEach(async () => {
    await opened?.cleanup();
    opened = undefined;
  });

  it('answers what the store holds, with the statuses of the moment', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    const revealed = new RevealedPatches(store, () => NOW * 1000);
    const patch = grown[0]!;

    const first = (await revealed.find(patch.id))!;
    expect(JSON.parse(first.json)).toStrictEqual(await fromStore(store, patch.id));
    expect(Object.keys(JSON.parse(first.json) as object)).toEqual(REVEAL_MEMBERS);
    expect(first.patch).toEqual({
      lat: patch.lat,
      lon: patch.lon,
      growsAt: patch.growsAt,
      expiresAt: patch.expiresAt,
    });
    expect(revealed.size).toBe(1);
    expect((await revealed.find(patch.id))!.json).toBe(first.json);

    // Picked by someone after the patch was first revealed: the next answer says so.
    await pick(store, patch, 1);
    const after = JSON.parse((await revealed.find(patch.id))!.json) as {
      mushrooms: { status: string }[];
    };
    expect(after).toStrictEqual(await fromStore(store, patch.id));
    expect(after.mushrooms.map((m) => m.status)).toEqual(
      patch.mushrooms.map((_, i) => (i === 1 ? 'picked' : 'fresh')),
    );
    for (const seq of [0, patch.mushrooms.length - 1]) {
      await pick(store, patch, seq);
      expect(JSON.parse((await revealed.find(patch.id))!.json)).toStrictEqual(
        await fromStore(store, patch.id),
      );
    }
    // Where the mushrooms stand is read back from the answer, past the statuses that moved.
    for (const m of patch.mushrooms) {
      expect(revealed.mushroom(m.id)).toMatchObject({ seq: m.seq, lat: m.lat, lon: m.lon });
    }

    expect(await revealed.find('p-000000-1-1-1-1')).toBeUndefined();
  });

  it('tells where a held patch’s mushrooms stand, as the store does, and nothing of others', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    const revealed = new RevealedPatches(store, () => NOW * 1000);
    const [patch, other] = [grown[0]!, grown[1]!];
    const last = patch.mushrooms.at(-1)!;
    expect(revealed.mushroom(last.id)).toBeUndefined();
    await revealed.find(patch.id);
    for (const m of patch.mushrooms) {
      const stored = (await store.mushroom(m.id))!;
      expect(revealed.mushroom(m.id)).toStrictEqual({
        patchId: stored.patchId,
        seq: stored.seq,
        lat: stored.lat,
        lon: stored.lon,
        species: stored.species,
        growsAt: stored.growsAt,
        expiresAt: stored.expiresAt,
      });
    }
    // One past the last, and a mushroom of a patch not held.
    expect(
      revealed.mushroom(`${last.id.slice(0, last.id.lastIndexOf('-'))}-${patch.mushrooms.length}`),
    ).toBeUndefined();
    expect(revealed.mushroom(other.mushrooms[0]!.id)).toBeUndefined();
  });

  it('forgets a patch the sweep has deleted', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    const revealed = new RevealedPatches(store, () => NOW * 1000);
    const patch = grown[0]!;
    expect(await revealed.find(patch.id)).toBeDefined();
    await deleteExpiredBefore(store, Math.max(...grown.map((p) => p.expiresAt)) + 1);
    expect(await revealed.find(patch.id)).toBeUndefined();
    expect(revealed.size).toBe(0);
  });

  it('keeps at most its limit, and makes room by dropping expired patches', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    let nowMs = NOW * 1000;
    const revealed = new RevealedPatches(store, () => nowMs, 2);
    const [a, b, c] = [...grown].sort((x, y) => x.expiresAt - y.expiresAt);
    await revealed.find(a!.id);
    await revealed.find(b!.id);
    // All live: the third is answered but not kept.
    expect(JSON.parse((await revealed.find(c!.id))!.json)).toMatchObject({ id: c!.id });
    expect(revealed.size).toBe(2);

    // Once the first has expired, it makes room for the next.
    nowMs = a!.expiresAt * 1000 + 61_000;
    expect(c!.expiresAt * 1000).toBeGreaterThan(nowMs);
    await revealed.find(c!.id);
    expect(revealed.size).toBe(b!.expiresAt * 1000 > nowMs ? 2 : 1);
    expect(JSON.parse((await revealed.find(a!.id))!.json)).toMatchObject({ id: a!.id });
  });

  it('keeps nothing with a limit of 0, and answers as with one', async () => {
    opened = await backend.open();
    const { store } = opened;
    await storePatches(store, grown);
    const none = new RevealedPatches(store, () => NOW * 1000, 0);
    const kept = new RevealedPatches(store, () => NOW * 1000);
    const patch = grown[0]!;
    await pick(store, patch, 2);
    for (let i = 0; i < 2; i++) {
      expect((await none.find(patch.id))!.json).toBe((await kept.find(patch.id))!.json);
    }
    expect(none.size).toBe(0);
    expect(none.mushroom(patch.mushrooms[0]!.id)).toBeUndefined();
    expect(kept.mushroom(patch.mushrooms[0]!.id)).toBeDefined();
  });
});

describe('log line batch', () => {
  it('hands on the lines of one turn as one write, in order', async () => {
    const writes: string[] = [];
    const batch = new LineBatch({ write: (d) => writes.push(d), flushSync: () => {} });
    batch.write('a\n');
    batch.write('b\n');
    batch.write('c\n');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\nc\n']);
    batch.write('d\n');
    batch.flush();
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
  });
});

/*
 * Checks when a write may report itself done: only after a file sync that began after it has
 * finished. Both suites pass in a sync that the test completes by hand, so the time between its
 * begin and its finish can be inspected. The first suite drives DiskSync directly, through shared
 * and failed syncs. The second opens the SQLite store over the same held sync and takes its writes
 * one at a time from waiting to done.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskSync } from '../src/store/sqlite/disk_sync.ts';
import { openSqlite } from '../src/store/open_store.ts';
import type { EngineStore } from '../src/store/open_store.ts';
import { cellOf } from '../src/world/cells.ts';
import { growCell, WINDOW_S } from '../src/world/growth.ts';
import { worldTag } from '../src/world/ids.ts';
import { collectRequest, registeredPlayer, storePatches, T0_MS, tempDir } from './helpers.ts';

/** A file sync that finishes only when the test says so. */
function heldSync() {
  const pending: ((error: Error | null) => void)[] = [];
  let begun = 0;
  return {
    syncFile: (_fd: number, done: (error: Error | null) => void) => {
      begun++;
      pending.push(done);
    },
    get begun() {
      return begun;
    },
    get waiting() {
      return pending.length;
    },
    finish(error: Error | null = null) {
      // Completes the oldest waiting sync first. With none waiting, shift() gives undefined and
      // the call throws, so a test must know that a sync has begun before finishing it.
      pending.shift()!(error);
    },
  };
}

/** Whether a promise has settled, after the turns it may take. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Five event loop turns let promise chains and their callbacks run. False therefore means not
  // settled within those turns, and a rejection counts as settled too.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return done;
}

describe('disk sync', () => {
  it('answers each caller with a sync begun after its call, shared by those who wait', async () => {
    const disk = heldSync();
    const sync = new DiskSync(3, disk.syncFile);
    const first = sync.sync();
    expect(disk.begun).toBe(1);
    // These come while the first runs: it may have begun before their writes.
    const second = sync.sync();
    const third = sync.sync();
    expect(second).toBe(third);
    expect(disk.begun).toBe(1);
    disk.finish();
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(false);
    expect(disk.begun).toBe(2);
    disk.finish();
    expect(await settled(second)).toBe(true);
    // Nothing runs: the next caller starts its own at once.
    void sync.sync();
    expect(disk.begun).toBe(3);
  });

  it('fails the callers of a failed sync, and the next one syncs again', async () => {
    const disk = heldSync();
    const sync = new DiskSync(3, disk.syncFile);
    const failing = sync.sync();
    const after = sync.sync();
    disk.finish(new Error('EIO: i/o error, fdatasync'));
    await expect(failing).rejects.toThrow('EIO');
    // The second caller's sync starts only once the first has ended. This turn lets it reach the
    // queue, so the next finish has something to complete.
    await new Promise((r) => setImmediate(r));
    disk.finish();
    await expect(after).resolves.toBeUndefined();
  });
});

const NOW = Math.floor(T0_MS / 1000);
const grown = growCell(
  'sync-test',
  worldTag('sync-test'),
  cellOf({ lat: 52.5, lon: 13.4 }),
  Math.floor(NOW / WINDOW_S),
);

describe('the embedded store', () => {
  let store: EngineStore | undefined;
  const dir = tempDir();
  afterEach(async () => {
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports no write done before its log is on the disk', async () => {
    const disk = heldSync();
    const opening = openSqlite(dir, disk.syncFile);
    // Opening waits for a sync of its own, so awaiting it before finishing that sync would hang.
    while (disk.waiting === 0) await new Promise((r) => setTimeout(r, 5));
    disk.finish();
    store = await opening;
    const s = store;
    const player = await (async () => {
      const p = registeredPlayer(s, 'a'.repeat(64), 'b'.repeat(64), NOW);
      expect(await settled(p)).toBe(false);
      disk.finish();
      return p;
    })();
    const patch = grown[0]!;
    // Functions, not promises: each write must start only after the one before is done, or their
    // syncs would mix in the queue.
    const writes: [string, () => Promise<unknown>][] = [
      ['storing patches', () => storePatches(s, grown)],
      ['recording a reveal', () => s.recordReveal(player, patch.id)],
      ['moving a player', () => s.movePlayer(player, patch, T0_MS, 0)],
      ['storing the world seed', () => s.worldSeed('seed')],
      ['collecting', () => s.collect(collectRequest(patch, 0, player, NOW))],
    ];
    for (const [what, write] of writes) {
      const p = write();
      // A write is committed on the store's thread: its sync may begin some turns later.
      for (let i = 0; i < 500 && disk.waiting === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(disk.waiting, what).toBe(1);
      expect(await settled(p), what).toBe(false);
      disk.finish();
      expect(await settled(p), what).toBe(true);
      // A rejected write also counts as settled above; awaiting it here makes such a failure fail
      // the test.
      await p;
    }
    // Reads do not wait for it.
    expect((await s.stats(player)).totalCount).toBe(1);
  });
});

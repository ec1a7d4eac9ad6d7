/*
 * Exercises TurnBatch and BatchedReads with in-memory callbacks in place of a database. Each test
 * queues requests synchronously, so they fall in one turn, then checks both the answers and how
 * the callback's calls were grouped. Items carry their own resolve and reject, which is how a run
 * answers its callers.
 */
import { describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { BatchedReads, TurnBatch, type Waiting } from '../src/store/postgres/turn_batch.ts';

type Item = { readonly n: number } & Waiting<number>;

describe('batches of one turn of the event loop', () => {
  it('runs what one turn asks together, at most `most` at a time, and the next turn apart', async () => {
    const runs: number[][] = [];
    const batch = new TurnBatch<Item>(async (items) => {
      runs.push(items.map((i) => i.n));
      // Keeps the run pending across a turn, so answers can't arrive synchronously.
      await nextTurn();
      for (const i of items) i.resolve(i.n * 10);
    }, 2);
    const ask = (n: number) =>
      new Promise<number>((resolve, reject) => batch.add({ n, resolve, reject }));

    const first = [1, 2, 3, 4, 5].map(ask);
    expect(batch.busy).toBe(true);
    expect(await Promise.all(first)).toEqual([10, 20, 30, 40, 50]);
    expect(await ask(6)).toBe(60);
    // With a limit of 2, five items split into 2, 2 and 1; 6 was asked only after those were
    // answered, so it runs alone.
    expect(runs).toEqual([[1, 2], [3, 4], [5], [6]]);
    // Callers are answered before the run's own promise settles, so busy is read a turn later.
    await nextTurn();
    expect(batch.busy).toBe(false);
  });

  it('fails those a failed run had not answered, and only those', async () => {
    const batch = new TurnBatch<Item>((items) => {
      // A settled promise ignores later rejection, so item 1 stays fulfilled.
      items[0]!.resolve(items[0]!.n);
      return Promise.reject(new Error('connection lost'));
    }, 10);
    const ask = (n: number) =>
      new Promise<number>((resolve, reject) => batch.add({ n, resolve, reject }));
    const settled = await Promise.allSettled([ask(1), ask(2)]);
    expect(settled).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('connection lost') },
    ]);
    await nextTurn();
    expect(batch.busy).toBe(false);
  });

  it('reads each key once however often it is asked, and answers undefined for one not found', async () => {
    const asked: string[][] = [];
    const reads = new BatchedReads((keys: string[]) => {
      asked.push(keys);
      return Promise.resolve(
        new Map(keys.filter((k) => k !== 'gone').map((k) => [k, k.toUpperCase()])),
      );
    }, 100);
    const answers = await Promise.all(['a', 'b', 'a', 'gone'].map((k) => reads.get(k)));
    expect(answers).toEqual(['A', 'B', 'A', undefined]);
    // Four gets become three keys, in first-asked order.
    expect(asked).toEqual([['a', 'b', 'gone']]);
  });
});

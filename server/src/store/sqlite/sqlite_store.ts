import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, QueryResult } from 'kysely';
import type { GrownPatch } from '../../world/growth.ts';
import { givenBack, judgeCollect, takeArgs, type CollectHour } from '../collect_hour.ts';
import type {
  CollectAllowance,
  CollectLimits,
  CollectOutcome,
  CollectRequest,
  GameStore,
  LastPosition,
  PlayerStats,
  StoredPatch,
} from '../game_store.ts';
import { Kept } from '../kept.ts';
import { KyselyStore } from '../kysely_store.ts';
import type { Prepared } from '../prepared.ts';
import type { Database } from '../schema.ts';
import type { StoreHealth } from '../store_health.ts';
import type { DiskSync } from './disk_sync.ts';
import { threadQueries } from './queries.ts';
import { agrees, statsOf, talliesJson, talliesOf, type Tallies } from './tallies.ts';
import {
  THREAD_STATEMENTS,
  WriteThread,
  type CollectStep,
  type GroupDone,
  type StoredRow,
  type StoreStep,
  type ThreadSetup,
  type WriteStep,
} from './write_thread.ts';

/** Patches whose picked mushrooms are kept in memory (one process owns the file). */
const MASKS_KEPT = 100_000;
/** Players whose totals per species are kept in memory. */
const TALLIES_KEPT = 50_000;
/** Masks of patches with more mushrooms than this are left to the database (31-bit ints here). */
const MASK_BITS = 30;
/** Most collects that share one commit… */
const MAX_COMMIT_GROUP = 256;
/** …and most patches stored with them on their first reveal… */
const MAX_STORE_GROUP = 64;
/** …and most quick writes. */
const MAX_WRITE_GROUP = 256;

/** A patch's picked mushrooms (bit `seq` each) and how many it has, as committed. */
interface KeptMask {
  readonly picked: number;
  readonly count: number;
}

interface Queued<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

interface QueuedCollect extends Queued<CollectOutcome> {
  readonly request: CollectRequest;
}

interface QueuedWrite extends Queued<number> {
  readonly write: WriteStep;
}

interface QueuedStore extends Queued<StoredPatch | undefined> {
  readonly patch: GrownPatch;
}

/** Answers a queued caller with its value, or fails it with its own failure. */
function settle<T>(item: Queued<T>, value: T | Error): void {
  if (value instanceof Error) item.reject(value);
  else item.resolve(value);
}

export function storedPatch(row: StoredRow | undefined): StoredPatch | undefined {
  if (!row) return undefined;
  return {
    patch: {
      id: row.id,
      lat: row.lat,
      lon: row.lon,
      species: row.species,
      growsAt: row.grows_at,
      expiresAt: row.expires_at,
    },
    mushroomsJson: row.mushrooms,
  };
}

export interface SqliteStoreParts {
  readonly db: Kysely<Database>;
  /** The connection under `db`, for short hot reads. */
  readonly raw: BetterSqlite3.Database;
  readonly health: StoreHealth;
  /**
   * Commits do not wait for the disk; this brings the log onto the disk, off the main
   * thread, before a write is reported done.
   */
  readonly diskSync: DiskSync;
  /** The file and connection settings of the thread that commits the groups of writes. */
  readonly file: string;
  readonly pragmas: readonly string[];
  /** Closes the connection and what belongs to it. */
  readonly onClose: () => Promise<void>;
}

/**
 * The embedded store: one process owns the SQLite file. Writes go in groups (collects,
 * first stores of patches, quick writes) to a thread of their own, one commit and one
 * wait for the disk per group; what the one process changes itself (patches' masks,
 * players' tallies) is kept in memory.
 */
export class SqliteStore extends KyselyStore implements GameStore {
  private readonly queue: QueuedCollect[] = [];
  private readonly storing: QueuedStore[] = [];
  private readonly writing: QueuedWrite[] = [];
  private flushScheduled = false;
  private flushing = false;
  private readonly masks = new Kept<string, KeptMask>(MASKS_KEPT);
  /** Per player, the tallies as committed. */
  private readonly tallies = new Kept<number, Tallies>(TALLIES_KEPT);
  /** Per player, its hour of collects as this process has counted it. */
  private readonly hours = new Kept<number, CollectHour>(TALLIES_KEPT);
  private readonly thread: WriteThread;
  private readonly direct: Map<Prepared<unknown>, BetterSqlite3.Statement>;
  private readonly raw: BetterSqlite3.Database;
  private readonly diskSync: DiskSync;
  private readonly onClose: () => Promise<void>;

  constructor(parts: SqliteStoreParts) {
    super(parts.db, 'sqlite', parts.health);
    this.raw = parts.raw;
    this.diskSync = parts.diskSync;
    this.onClose = parts.onClose;
    const t = threadQueries(parts.db);
    this.thread = new WriteThread({
      file: parts.file,
      pragmas: parts.pragmas,
      statements: Object.fromEntries(
        THREAD_STATEMENTS.map((name) => [name, { sql: t[name].sql, slots: t[name].slots }]),
      ) as ThreadSetup['statements'],
      maskBits: MASK_BITS,
    });
    const q = this.q;
    this.direct = new Map(
      [q.playerByToken, q.pickedMask, q.lastPosition, q.hasRevealed, q.mushroom].map(
        (p): [Prepared<unknown>, BetterSqlite3.Statement] => [p, parts.raw.prepare(p.sql)],
      ),
    );
  }

  /** Once the store can take collects (its thread has started). */
  async start(): Promise<void> {
    await this.thread.started();
  }

  /**
   * A short read run at once on the store's own connection when no transaction is open
   * on it: the query builder's turns of promises cost several times the query. Watched
   * as the driver is.
   */
  protected override async hot<Row>(
    prepared: Prepared<Row>,
    args: Readonly<Record<string, unknown>>,
  ): Promise<QueryResult<Row>> {
    const statement = this.direct.get(prepared);
    if (statement === undefined || this.raw.inTransaction) return prepared.run(this.db, args);
    try {
      return { rows: statement.all(prepared.parameters(args)) as Row[] };
    } catch (error) {
      throw this.health.failed(error, false);
    }
  }

  protected override async durable(): Promise<void> {
    try {
      await this.diskSync.sync();
    } catch (error) {
      throw this.health.failed(error, true);
    }
  }

  protected override forgetPatches(): void {
    this.masks.forget();
  }

  async patch(id: string): Promise<StoredPatch | undefined> {
    return storedPatch((await this.q.patchWithMushrooms.run(this.db, { patchId: id })).rows[0]);
  }

  /** Patches stored together share the collects' next transaction. */
  storeAndRead(grown: GrownPatch): Promise<StoredPatch | undefined> {
    return this.queued(this.storing, { patch: grown });
  }

  /** From memory once read: the one process makes every change itself. */
  async pickedMask(patchId: string): Promise<number | undefined> {
    const kept = this.masks.get(patchId);
    if (kept !== undefined) return kept.picked;
    const row = await this.masks.read(
      patchId,
      async () => (await this.hot(this.q.pickedMask, { patchId })).rows[0],
      (r) => r && { picked: r.picked, count: r.mushroom_count },
    );
    return row?.picked;
  }

  async lastPosition(playerId: number): Promise<LastPosition | undefined> {
    const row = (await this.hot(this.q.lastPosition, { playerId })).rows[0];
    if (!row) return undefined;
    const known = row.last_lat !== null && row.last_lon !== null && row.last_at !== null;
    return {
      at: known ? { lat: row.last_lat!, lon: row.last_lon!, ms: row.last_at! } : undefined,
      moves: row.moves,
    };
  }

  async movePlayer(
    playerId: number,
    to: { lat: number; lon: number },
    atMs: number,
    moves: number,
  ): Promise<boolean> {
    const args = { lat: to.lat, lon: to.lon, atMs, playerId, moves };
    return (await this.written({ statement: 'movePlayer', args })) === 1;
  }

  /**
   * Judged on the hour held in memory (the one process makes every change itself); the
   * row counts it with the pick itself, in the same change as the totals.
   */
  private async takeCollect(
    playerId: number,
    points: number,
    nowS: number,
    limits: CollectLimits,
  ): Promise<CollectAllowance> {
    if (this.hours.get(playerId) === undefined) {
      await this.hours.read(
        playerId,
        () => this.collectHour(playerId, nowS),
        (hour) => hour,
      );
    }
    // Read again after the wait: another collect of the player may have come meanwhile.
    const hour = this.hours.get(playerId) ?? (await this.collectHour(playerId, nowS));
    const judged = judgeCollect(hour, points, nowS, limits);
    if (judged.kind === 'limited') return judged;
    this.hours.set(playerId, judged.hour);
    return { kind: 'taken' };
  }

  /** A pick that was not committed was not counted in the row either. */
  private giveBackCollect(playerId: number, points: number): void {
    const hour = this.hours.get(playerId);
    if (hour !== undefined) this.hours.set(playerId, givenBack(hour, points));
  }

  async recordReveal(playerId: number, patchId: string): Promise<void> {
    await this.written({ statement: 'recordReveal', args: { patchId, playerId } });
  }

  /**
   * Collects that arrive together share one transaction, and one wait for the disk. The
   * hour is taken first, in memory, and given back if the pick did not match.
   */
  async collect(request: CollectRequest): Promise<CollectOutcome> {
    const { playerId, points, nowS, limits } = request;
    const allowance = await this.takeCollect(playerId, points, nowS, limits);
    if (allowance.kind !== 'taken') return allowance;
    let outcome: CollectOutcome;
    try {
      outcome = await this.queued<CollectOutcome, QueuedCollect>(this.queue, { request });
    } catch (error) {
      // It may have been committed before it failed (a sync that failed): the row tells.
      this.hours.forget();
      throw error;
    }
    if (outcome.kind !== 'collected') this.giveBackCollect(playerId, points);
    return outcome;
  }

  /** From the tallies in memory once read: the one process makes every change itself. */
  async stats(playerId: number): Promise<PlayerStats> {
    const kept = this.tallies.get(playerId);
    if (kept !== undefined) return statsOf(kept);
    return this.tallies.read(
      playerId,
      () => this.readStats(playerId),
      (stats) => (agrees(stats) ? talliesOf(stats.bySpeciesJson) : undefined),
    );
  }

  private async readStats(playerId: number): Promise<PlayerStats> {
    const row = (await this.q.stats.run(this.db, { playerId })).rows[0];
    return {
      totalCount: row?.total_count ?? 0,
      totalPoints: row?.total_points ?? 0,
      bySpeciesJson: row?.by_species ?? '{}',
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.inFlight.idle();
    await this.thread.close();
    await this.onClose();
  }

  private written(write: WriteStep): Promise<number> {
    return this.queued(this.writing, { write });
  }

  /** A write with the next group. */
  private queued<T, Item extends Queued<T>>(
    queue: Item[],
    item: Omit<Item, keyof Queued<T>>,
  ): Promise<T> {
    return this.tracked(
      () =>
        new Promise<T>((resolve, reject) => {
          queue.push({ ...item, resolve, reject } as Item);
          this.scheduleFlush();
        }),
    );
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    const writes = this.writing.splice(0, MAX_WRITE_GROUP);
    const stores = this.storing.splice(0, MAX_STORE_GROUP);
    const group = this.queue.splice(0, MAX_COMMIT_GROUP);
    const all = [...writes, ...stores, ...group];
    let outcomes: (CollectOutcome | Error)[];
    let stored: (StoredPatch | undefined | Error)[];
    let written: (number | Error)[];
    try {
      ({ outcomes, stored, written } = await this.db
        .connection()
        .execute(() => this.groupOnThread(writes, stores, group)));
    } catch (error) {
      // Nothing of the group was committed: every one of them failed.
      for (const item of all) item.reject(error);
      return;
    } finally {
      this.flushing = false;
      if (this.queue.length + this.storing.length + this.writing.length > 0) this.scheduleFlush();
    }
    // The next group may commit while this one waits for the disk.
    try {
      await this.durable();
      // A step that failed alone fails its caller alone.
      writes.forEach((item, i) => settle(item, written[i]!));
      stores.forEach((item, i) => settle(item, stored[i]));
      group.forEach((item, i) => settle(item, outcomes[i]!));
    } catch (error) {
      for (const item of all) item.reject(error);
    }
  }

  /**
   * Quick writes, patches to store and a group of collects in one transaction on the
   * store's thread, with what is held here of the collects' patches' masks and players'
   * tallies; both are brought up to date here once the group is committed. Runs holding
   * `db`'s connection: nothing else changes them meanwhile. A step that failed alone is
   * answered as its failure.
   */
  private async groupOnThread(
    writes: readonly QueuedWrite[],
    stores: readonly QueuedStore[],
    group: readonly QueuedCollect[],
  ): Promise<{
    outcomes: (CollectOutcome | Error)[];
    stored: (StoredPatch | undefined | Error)[];
    written: (number | Error)[];
  }> {
    const storeSteps = stores.map(({ patch: p }): StoreStep => ({
      patch: {
        id: p.id,
        lat: p.lat,
        lon: p.lon,
        species: p.species.key,
        growsAt: p.growsAt,
        expiresAt: p.expiresAt,
        count: p.mushrooms.length,
      },
      mushrooms: p.mushrooms.map((m) => ({ id: m.id, seq: m.seq, lat: m.lat, lon: m.lon })),
    }));
    const held = new Map<number, Tallies | undefined>();
    const steps = group.map(({ request: r }): CollectStep => {
      if (!held.has(r.playerId)) held.set(r.playerId, this.tallies.get(r.playerId));
      const { hourAgoS, gain } = takeArgs(r.playerId, r.points, r.nowS, r.limits);
      return {
        playerId: r.playerId,
        mushroomId: r.mushroomId,
        patchId: r.patchId,
        bit: 2 ** r.seq,
        species: r.species,
        points: r.points,
        nowS: r.nowS,
        hourAgoS,
        gain,
        knownMask: this.masks.get(r.patchId),
        talliesHeld: held.get(r.playerId) !== undefined,
      };
    });
    let done: GroupDone;
    this.health.tried();
    try {
      done = await this.thread.run(
        writes.map((w) => w.write),
        storeSteps,
        steps,
      );
    } catch (error) {
      // A thread that stopped may have committed the group before it could answer: what
      // is held here of the group's patches and players is read again when next needed.
      this.masks.forget();
      this.tallies.forget();
      this.hours.forget();
      throw this.health.failed(error, true);
    }
    this.health.wrote();
    // A step's own failure is a failed write still, unless it broke a rule (a conflict).
    const alone = <T>(x: T | Error): T | Error =>
      x instanceof Error ? (this.health.failed(x, true) as Error) : x;
    // Per player, the tallies as this group leaves them.
    const tallies = new Map<number, Tallies>();
    const outcomes = group.map(({ request: req }, i): CollectOutcome | Error => {
      const result = alone(done.results[i]!);
      if (result instanceof Error) return result;
      if (!result) return { kind: req.expiresAt <= req.nowS ? 'expired' : 'picked' };
      this.masks.set(req.patchId, { picked: result.picked, count: result.count });
      let mine = tallies.get(req.playerId);
      if (result.bySpecies !== undefined) {
        mine = talliesOf(result.bySpecies);
        mine.set(req.species, { ...result.tally! });
      } else {
        // Held before the group, else an earlier collect of the group read them. The group
        // is committed: what is held is brought up to date in place.
        mine ??= held.get(req.playerId)!;
        const was = mine.get(req.species);
        mine.set(req.species, {
          count: (was?.count ?? 0) + 1,
          points: (was?.points ?? 0) + req.points,
        });
      }
      tallies.set(req.playerId, mine);
      return {
        kind: 'collected',
        stats: {
          totalCount: result.totalCount,
          totalPoints: result.totalPoints,
          bySpeciesJson: talliesJson(mine),
        },
        emptied: result.emptied,
      };
    });
    for (const [player, t] of tallies) this.tallies.set(player, t);
    return {
      outcomes,
      stored: done.stored.map((row) => {
        const r = alone(row);
        return r instanceof Error ? r : storedPatch(r);
      }),
      written: done.written.map(alone),
    };
  }
}

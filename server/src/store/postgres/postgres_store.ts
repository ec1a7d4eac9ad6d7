import type { Kysely } from 'kysely';
import pg from 'pg';
import type { GrownPatch } from '../../world/growth.ts';
import type {
  CollectOutcome,
  CollectRequest,
  GameStore,
  LastPosition,
  PlayerStats,
  StoredPatch,
} from '../game_store.ts';
import { judgeCollect, takeArgs } from '../collect_hour.ts';
import { KyselyStore } from '../kysely_store.ts';
import { statementName, type Prepared } from '../prepared.ts';
import { textOrder } from '../queries.ts';
import type { Database } from '../schema.ts';
import type { StoreHealth } from '../store_health.ts';
import { LOCK_ROWS, postgresQueries, type PostgresQueries } from './queries.ts';
import { StatementBatch, type BatchStatement } from './statement_batch.ts';
import { BatchedReads, TurnBatch, type Waiting } from './turn_batch.ts';

/** Connections of a process that take collects, each one group at a time. */
export const COLLECT_LANES = 4;
/** Collects in one transaction at most. */
const MAX_LANE_GROUP = 32;
/** Rows per multi-row statement: well under the limit on bound parameters. */
const INSERT_CHUNK = 400;

interface QueuedCollect extends Waiting<CollectOutcome> {
  readonly request: CollectRequest;
}

interface QueuedReveal extends Waiting<void> {
  readonly patchId: string;
  readonly playerId: number;
}

interface QueuedStore extends Waiting<StoredPatch | undefined> {
  readonly patch: GrownPatch;
}

/** A row as PostgreSQL sends it: each column's text, or null. */
type TextRow = readonly (string | null)[];

const num = (field: string | null | undefined): number | null =>
  field == null ? null : Number(field);

/** An array bound as one text parameter: each element quoted, so no id can part another. */
function textArray(values: readonly (string | number | null)[]): string {
  const element = (v: string | number | null) =>
    v === null ? 'NULL' : `"${String(v).replace(/[\\"]/g, '\\$&')}"`;
  return `{${values.map(element).join(',')}}`;
}

/** A prepared statement with its arrays bound by name, for a `StatementBatch`. */
function bound(
  statement: Prepared<unknown>,
  arrays: Readonly<Record<string, readonly (string | number | null)[]>>,
): BatchStatement {
  return {
    name: statementName(statement.sql)!,
    text: statement.sql,
    values: statement.parameters(arrays).map((a) => textArray(a as (string | number | null)[])),
  };
}

/** Statements in one round trip and one transaction, on a connection of `pool`. */
async function runBatch(
  pool: pg.Pool,
  statements: readonly BatchStatement[],
): Promise<TextRow[][]> {
  const client = await pool.connect();
  const batch = new StatementBatch(statements);
  client.query(batch);
  try {
    const rows = await batch.result;
    client.release();
    return rows;
  } catch (error) {
    // Its prepared statements are unknown now, and it may have lost its connection.
    client.release(true);
    throw error;
  }
}

/** A patch with its mushrooms' JSON, as `patchesWithMushrooms` sends it. */
function storedPatch(f: TextRow): StoredPatch {
  return {
    patch: {
      id: f[0]!,
      lat: Number(f[1]),
      lon: Number(f[2]),
      species: f[3]!,
      growsAt: Number(f[4]),
      expiresAt: Number(f[5]),
    },
    mushroomsJson: f[6]!,
  };
}

/**
 * The hot reads by key: those asked in one turn of the event loop share a query. They
 * skip node-postgres's result objects: under load V8 comes to make those in the old
 * generation, where every row they held then waited for a full collection.
 */
function batchedReads(pool: pg.Pool, health: StoreHealth, q: PostgresQueries) {
  const byKey = <K extends string | number, R>(
    statement: Prepared<unknown>,
    keyOf: (field: string) => K,
    rowOf: (fields: TextRow) => R,
  ) =>
    new BatchedReads<K, R>(async (keys) => {
      let rows: TextRow[];
      try {
        rows = (await runBatch(pool, [bound(statement, { keys })]))[0]!;
      } catch (error) {
        throw health.failed(error, false);
      }
      return new Map(rows.map((fields) => [keyOf(fields[0]!), rowOf(fields)]));
    }, INSERT_CHUNK);
  return {
    patch: byKey(q.patchesWithMushrooms, (id) => id, storedPatch),
    pickedMask: byKey(
      q.pickedMasks,
      (id) => id,
      (f) => Number(f[1]),
    ),
    lastPosition: byKey(q.lastPositions, Number, (f): LastPosition => {
      const [lat, lon, ms] = [num(f[1]), num(f[2]), num(f[3])];
      return {
        at: lat !== null && lon !== null && ms !== null ? { lat, lon, ms } : undefined,
        moves: Number(f[4]),
      };
    }),
    stats: byKey(q.statsOfMany, Number, (f): PlayerStats => ({
      totalCount: Number(f[1]),
      totalPoints: Number(f[2]),
      bySpeciesJson: f[3]!,
    })),
  };
}

export interface PostgresStoreParts {
  readonly db: Kysely<Database>;
  readonly health: StoreHealth;
  /** The pool under `db`, also used directly by the hot reads and first stores. */
  readonly queries: pg.Pool;
  /**
   * Connections of their own for collects, past Kysely's layers (most of a collect's cost
   * is the way there and back); the collects that arrive together share one transaction,
   * sent in one write.
   */
  readonly lanes: pg.Pool;
  /** Closes both pools. */
  readonly onClose: () => Promise<void>;
}

/**
 * The store on PostgreSQL, which any number of processes may share: nothing that another
 * process may change is kept here, and rows are locked in one order everywhere.
 */
export class PostgresStore extends KyselyStore implements GameStore {
  private readonly pq: PostgresQueries;
  private readonly queries: pg.Pool;
  private readonly lanes: pg.Pool;
  private readonly onClose: () => Promise<void>;
  private readonly reads: ReturnType<typeof batchedReads>;
  private readonly queue: QueuedCollect[] = [];
  private lanesBusy = 0;
  private fillScheduled = false;
  /** Reveals to record: those of one turn of the event loop share an insert. */
  private readonly revealing = new TurnBatch<QueuedReveal>(
    (batch) => this.insertReveals(batch),
    INSERT_CHUNK,
  );
  /** Patches to store on their first reveal: those of one turn share one round trip. */
  private readonly firstStores = new TurnBatch<QueuedStore>(
    (batch) => this.storeAndReadAll(batch),
    INSERT_CHUNK,
  );

  constructor(parts: PostgresStoreParts) {
    super(parts.db, 'postgres', parts.health);
    this.queries = parts.queries;
    this.lanes = parts.lanes;
    this.onClose = parts.onClose;
    this.pq = postgresQueries(parts.db);
    this.reads = batchedReads(parts.queries, parts.health, this.pq);
  }

  patch(id: string): Promise<StoredPatch | undefined> {
    return this.tracked(() => this.reads.patch.get(id));
  }

  /**
   * Those of one turn share a round trip. In one order everywhere, so that processes
   * storing the same patches wait for each other instead of deadlocking.
   */
  storeAndRead(grown: GrownPatch): Promise<StoredPatch | undefined> {
    return this.tracked(
      () =>
        new Promise((resolve, reject) => this.firstStores.add({ patch: grown, resolve, reject })),
    );
  }

  pickedMask(patchId: string): Promise<number | undefined> {
    return this.tracked(() => this.reads.pickedMask.get(patchId));
  }

  lastPosition(playerId: number): Promise<LastPosition | undefined> {
    return this.tracked(() => this.reads.lastPosition.get(playerId));
  }

  async movePlayer(
    playerId: number,
    to: { lat: number; lon: number },
    atMs: number,
    moves: number,
  ): Promise<boolean> {
    const args = { lat: to.lat, lon: to.lon, atMs, playerId, moves };
    const r = await this.q.movePlayer.run(this.db, args);
    return Number(r.numAffectedRows ?? 0) === 1;
  }

  recordReveal(playerId: number, patchId: string): Promise<void> {
    return this.tracked(
      () =>
        new Promise<void>((resolve, reject) => {
          this.revealing.add({ patchId, playerId, resolve, reject });
        }),
    );
  }

  /** Collects that arrive together share one transaction on a lane. */
  collect(request: CollectRequest): Promise<CollectOutcome> {
    return this.tracked(
      () =>
        new Promise((resolve, reject) => {
          this.queue.push({ request, resolve, reject });
          if (this.fillScheduled) return;
          this.fillScheduled = true;
          setImmediate(() => {
            this.fillScheduled = false;
            this.fillLanes();
          });
        }),
    );
  }

  async stats(playerId: number): Promise<PlayerStats> {
    return (
      (await this.tracked(() => this.reads.stats.get(playerId))) ?? {
        totalCount: 0,
        totalPoints: 0,
        bySpeciesJson: '{}',
      }
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.inFlight.idle();
    await this.onClose();
  }

  /** Each free lane takes what waits, as one group; at light load, one collect each. */
  private fillLanes(): void {
    while (this.lanesBusy < COLLECT_LANES && this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_LANE_GROUP);
      this.lanesBusy++;
      void this.collectOnLane(group).finally(() => {
        this.lanesBusy--;
        this.fillLanes();
      });
    }
  }

  /**
   * A group of collects on one lane, in one transaction. Its rows are locked first, even
   * for a lone collect: the hour each collect reads is then the latest, in every process.
   * One that PostgreSQL refused (nothing of it was committed) is tried again collect by
   * collect, so that one bad collect fails alone.
   */
  private async collectOnLane(group: readonly QueuedCollect[]): Promise<void> {
    const statement = this.pq.collectAll;
    const name = statementName(statement.sql)!;
    const picks: BatchStatement[] = group.map(({ request: r }) => ({
      name,
      text: statement.sql,
      values: statement
        .parameters({ ...r, bit: 2 ** r.seq, ...takeArgs(r.playerId, r.points, r.nowS, r.limits) })
        .map(String),
    }));
    const keys: ((r: CollectRequest) => string | number)[] = [
      (r) => r.mushroomId,
      (r) => r.patchId,
      (r) => r.playerId,
    ];
    // Ids are digits, letters and dashes: a comma parts them in one bound text.
    const locks: BatchStatement[] = keys.map((of, i) => ({
      ...LOCK_ROWS[i]!,
      values: [[...new Set(group.map((item) => String(of(item.request))))].join(',')],
    }));
    this.health.tried();
    let rows: TextRow[][];
    try {
      rows = await runBatch(this.lanes, [...locks, ...picks]);
    } catch (error) {
      if (group.length > 1 && error instanceof pg.DatabaseError && isRuleBroken(error)) {
        this.groupRetried(error);
        for (const item of group) await this.collectOnLane([item]);
        return;
      }
      const failed = this.health.failed(error, true);
      for (const item of group) item.reject(failed);
      return;
    }
    this.health.wrote();
    group.forEach((item, i) => {
      this.outcomeOf(item.request, rows[locks.length + i]![0]).then(item.resolve, item.reject);
    });
  }

  /**
   * A collect's outcome from the collect statement's row, in text: the hour as it stood
   * (fits, from, collects, gained, made at), then emptied, total count, total points and
   * species tallies as JSON, null where nothing was picked.
   */
  private async outcomeOf(req: CollectRequest, row: TextRow | undefined): Promise<CollectOutcome> {
    const lost: CollectOutcome = { kind: req.expiresAt <= req.nowS ? 'expired' : 'picked' };
    if (row === undefined) return lost;
    const [fits, from, collects, gained, createdAt, emptied, totalCount, totalPoints, bySpecies] =
      row;
    if (fits !== 't') {
      const hour = {
        from: num(from),
        collects: Number(collects),
        gained: Number(gained),
        createdAt: Number(createdAt),
      };
      const judged = judgeCollect(hour, req.points, req.nowS, req.limits);
      // The statement and the judge read the same row: they agree.
      return judged.kind === 'limited'
        ? judged
        : { kind: 'limited', retryAfterS: 1, of: 'collects', limit: req.limits.perHour };
    }
    if (emptied === null || emptied === undefined) return lost;
    return {
      kind: 'collected',
      // Tallies that miss a simultaneous collect of this player: read all again, committed.
      stats:
        bySpecies === null || bySpecies === undefined
          ? await this.stats(req.playerId)
          : {
              totalCount: Number(totalCount),
              totalPoints: Number(totalPoints),
              bySpeciesJson: bySpecies,
            },
      emptied: emptied === 't',
    };
  }

  /**
   * Patches and their mushrooms inserted and read back in one round trip. A batch
   * PostgreSQL refused is tried again patch by patch, so that one bad patch fails alone.
   */
  private async storeAndReadAll(batch: readonly QueuedStore[]): Promise<void> {
    const patches = [...new Map(batch.map((b) => [b.patch.id, b.patch])).values()].sort((a, b) =>
      textOrder(a.id, b.id),
    );
    const mushrooms = patches.flatMap((p) => p.mushrooms.map((m) => ({ ...m, patchId: p.id })));
    const q = this.pq;
    this.health.tried();
    let rows: TextRow[][];
    try {
      rows = await runBatch(this.queries, [
        bound(q.storeNewPatches, {
          ids: patches.map((p) => p.id),
          lats: patches.map((p) => p.lat),
          lons: patches.map((p) => p.lon),
          species: patches.map((p) => p.species.key),
          growsAts: patches.map((p) => p.growsAt),
          expiresAts: patches.map((p) => p.expiresAt),
          counts: patches.map((p) => p.mushrooms.length),
        }),
        bound(q.storeNewMushrooms, {
          ids: mushrooms.map((m) => m.id),
          patchIds: mushrooms.map((m) => m.patchId),
          seqs: mushrooms.map((m) => m.seq),
          lats: mushrooms.map((m) => m.lat),
          lons: mushrooms.map((m) => m.lon),
        }),
        bound(q.patchesWithMushrooms, { keys: patches.map((p) => p.id) }),
      ]);
    } catch (error) {
      if (patches.length > 1 && error instanceof pg.DatabaseError && isRuleBroken(error)) {
        await Promise.all(batch.map((b) => this.storeAndReadAll([b])));
        return;
      }
      const failed = this.health.failed(error, true);
      for (const b of batch) b.reject(failed);
      return;
    }
    this.health.wrote();
    const stored = new Map(rows[2]!.map((f) => [f[0]!, storedPatch(f)]));
    for (const b of batch) b.resolve(stored.get(b.patch.id));
  }

  private async insertReveals(batch: readonly QueuedReveal[]): Promise<void> {
    // In one order everywhere: inserts that share rows wait for each other instead of
    // deadlocking, in this process and in others.
    const rows = [...batch].sort(
      (a, b) => textOrder(a.patchId, b.patchId) || a.playerId - b.playerId,
    );
    try {
      await this.pq.recordReveals.run(this.db, {
        patchIds: rows.map((r) => r.patchId),
        playerIds: rows.map((r) => r.playerId),
      });
      for (const r of batch) r.resolve();
    } catch (error) {
      if (batch.length === 1 || !isRuleBroken(error)) {
        for (const r of batch) r.reject(error);
        return;
      }
      // One that breaks a rule (a patch swept meanwhile) fails alone.
      await Promise.all(
        rows.map((r) =>
          this.q.recordReveal
            .run(this.db, { patchId: r.patchId, playerId: r.playerId })
            .then(() => r.resolve(), r.reject),
        ),
      );
    }
  }
}

/**
 * A refusal of the statements themselves (a broken rule, a lost race), which trying them
 * one by one can tell apart; not the loss of the database or of the connection to it.
 */
function isRuleBroken(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // Connection exceptions (08), operator intervention (57: shut down, restarting),
  // insufficient resources (53) and system errors (58) are the database's, not a row's.
  return typeof code === 'string' && !/^(08|53|57|58)/.test(code);
}

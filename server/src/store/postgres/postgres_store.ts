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

interface QueuedMove extends Waiting<boolean> {
  readonly playerId: number;
  readonly lat: number;
  readonly lon: number;
  readonly atMs: number;
  readonly moves: number;
}

interface QueuedStore extends Waiting<StoredPatch | undefined> {
  readonly patch: GrownPatch;
}

/** A row as PostgreSQL sends it: each column's text, or null. */
type TextRow = readonly (string | null)[];

const num = (field: string | null | undefined): number | null =>
  field == null ? null : Number(field);

/** A row as the driver parses it, in the order of the statement's columns. */
type Row = readonly unknown[];

/**
 * One statement on a connection of `pool`, as a statement prepared once per connection,
 * its rows as arrays.
 */
async function rowsOf(
  pool: pg.Pool,
  statement: Prepared<unknown>,
  args: Readonly<Record<string, unknown>>,
): Promise<Row[]> {
  const { sql: text } = statement;
  const query = { name: statementName(text), text, values: statement.parameters(args) };
  return (await pool.query<unknown[]>({ ...query, rowMode: 'array' })).rows;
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

/**
 * The collect statement's arguments, written out in one literal. Spread together from the
 * request and the hour's arguments they came to outlive young collections, and under load
 * the old generation grew by about 2 KB a collect until the next full collection.
 */
function collectArgs(r: CollectRequest) {
  const hour = takeArgs(r.playerId, r.points, r.nowS, r.limits);
  return {
    mushroomId: r.mushroomId,
    species: r.species,
    points: r.points,
    bit: 2 ** r.seq,
    playerId: hour.playerId,
    nowS: hour.nowS,
    hourAgoS: hour.hourAgoS,
    firstHour: hour.firstHour,
    perHour: hour.perHour,
    gain: hour.gain,
    pointsPerHour: hour.pointsPerHour,
  };
}

/** A patch with its mushrooms' JSON, as `patchesWithMushrooms` answers it. */
function storedPatch(f: Row): StoredPatch {
  return {
    patch: {
      id: f[0] as string,
      lat: f[1] as number,
      lon: f[2] as number,
      species: f[3] as string,
      growsAt: f[4] as number,
      expiresAt: f[5] as number,
    },
    mushroomsJson: f[6] as string,
  };
}

/** The hot reads by key: those asked in one turn of the event loop share a query. */
function batchedReads(pool: pg.Pool, health: StoreHealth, q: PostgresQueries) {
  const byKey = <K extends string | number, R>(
    statement: Prepared<unknown>,
    rowOf: (fields: Row) => R,
  ) =>
    new BatchedReads<K, R>(async (keys) => {
      let rows: Row[];
      try {
        rows = await rowsOf(pool, statement, { keys });
      } catch (error) {
        throw health.failed(error, false);
      }
      return new Map(rows.map((fields) => [fields[0] as K, rowOf(fields)]));
    }, INSERT_CHUNK);
  return {
    patch: byKey<string, StoredPatch>(q.patchesWithMushrooms, storedPatch),
    pickedMask: byKey<string, number>(q.pickedMasks, (f) => f[1] as number),
    lastPosition: byKey<number, LastPosition>(q.lastPositions, (f) => {
      const [lat, lon, ms] = f.slice(1, 4) as (number | null)[];
      return {
        at: lat != null && lon != null && ms != null ? { lat, lon, ms } : undefined,
        moves: f[4] as number,
      };
    }),
    stats: byKey<number, PlayerStats>(q.statsOfMany, (f) => ({
      totalCount: f[1] as number,
      totalPoints: f[2] as number,
      bySpeciesJson: f[3] as string,
    })),
  };
}

export interface PostgresStoreParts {
  readonly db: Kysely<Database>;
  readonly health: StoreHealth;
  /** The pool under `db`, also used directly (past Kysely) by the hot reads and first stores. */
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
  /** Moves of the speed rule: those of one turn share an update. */
  private readonly moving = new TurnBatch<QueuedMove>((batch) => this.moveAll(batch), INSERT_CHUNK);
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

  /** Answered once the move (or its refusal) is committed. */
  movePlayer(
    playerId: number,
    to: { lat: number; lon: number },
    atMs: number,
    moves: number,
  ): Promise<boolean> {
    return this.tracked(
      () =>
        new Promise<boolean>((resolve, reject) => {
          this.moving.add({ playerId, lat: to.lat, lon: to.lon, atMs, moves, resolve, reject });
        }),
    );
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
      values: statement.parameters(collectArgs(r)).map(String),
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
   * Patches and their mushrooms inserted and read back in one statement. A batch
   * PostgreSQL refused is tried again patch by patch, so that one bad patch fails alone.
   */
  private async storeAndReadAll(batch: readonly QueuedStore[]): Promise<void> {
    const patches = [...new Map(batch.map((b) => [b.patch.id, b.patch])).values()].sort((a, b) =>
      textOrder(a.id, b.id),
    );
    const mushrooms = patches.flatMap((p) => p.mushrooms.map((m) => ({ ...m, patchId: p.id })));
    this.health.tried();
    let rows: Row[];
    try {
      rows = await rowsOf(this.queries, this.pq.storeAndRead, {
        ids: patches.map((p) => p.id),
        lats: patches.map((p) => p.lat),
        lons: patches.map((p) => p.lon),
        species: patches.map((p) => p.species.key),
        growsAts: patches.map((p) => p.growsAt),
        expiresAts: patches.map((p) => p.expiresAt),
        counts: patches.map((p) => p.mushrooms.length),
        mushroomIds: mushrooms.map((m) => m.id),
        patchIds: mushrooms.map((m) => m.patchId),
        seqs: mushrooms.map((m) => m.seq),
        mushroomLats: mushrooms.map((m) => m.lat),
        mushroomLons: mushrooms.map((m) => m.lon),
      });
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
    const stored = new Map(rows.map((f) => [f[0] as string, storedPatch(f)]));
    for (const b of batch) {
      const found = stored.get(b.patch.id);
      // Stored by another transaction while this one ran: committed by now.
      if (found === undefined) this.reads.patch.get(b.patch.id).then(b.resolve, b.reject);
      else b.resolve(found);
    }
  }

  /**
   * Moves in one statement, one per player: a player's later move runs after it, against
   * the count it left. In order of player, as collects lock them, so that statements
   * sharing players wait for each other instead of deadlocking.
   */
  private async moveAll(batch: readonly QueuedMove[]): Promise<void> {
    const byPlayer = new Map<number, QueuedMove>();
    const later: QueuedMove[] = [];
    for (const m of batch) {
      if (byPlayer.has(m.playerId)) later.push(m);
      else byPlayer.set(m.playerId, m);
    }
    const moves = [...byPlayer.values()].sort((a, b) => a.playerId - b.playerId);
    try {
      const r = await this.pq.movePlayers.run(this.db, {
        playerIds: moves.map((m) => m.playerId),
        lats: moves.map((m) => m.lat),
        lons: moves.map((m) => m.lon),
        atMs: moves.map((m) => m.atMs),
        moves: moves.map((m) => m.moves),
      });
      const moved = new Set(r.rows.map((row) => Number(row.id)));
      for (const m of moves) m.resolve(moved.has(m.playerId));
    } catch (error) {
      if (moves.length === 1 || !isRuleBroken(error)) {
        for (const m of moves) m.reject(error);
      } else {
        // A refusal of one (a lost race) fails that one alone.
        await Promise.all(moves.map((m) => this.moveAll([m])));
      }
    }
    if (later.length > 0) await this.moveAll(later);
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

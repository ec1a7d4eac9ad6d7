import {
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** Errors that came from the database (or the way to it), as opposed to faults of our own. */
const fromStore = new WeakSet<object>();

export function isStoreError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && fromStore.has(error);
}

/**
 * A failure that says nothing about whether the store can write: the statement lost a
 * race or broke a rule, and the next one may well succeed.
 */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  // SQLite's result codes; PostgreSQL's integrity violations, serialization failures, deadlocks.
  return code.startsWith('SQLITE_CONSTRAINT') || /^23|^40001$|^40P01$/.test(code);
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

function isWrite(query: CompiledQuery): boolean {
  if (WRITES.has(query.query.kind)) return true;
  return query.query.kind === 'RawNode' && /^\s*(insert|update|delete|replace)\b/i.test(query.sql);
}

/**
 * Whether the store can write, learnt from the writes themselves: a failed write marks
 * it failing, a later committed write clears that. While players write, their writes
 * decide. When nobody has written since the last look (a load balancer sends no players
 * to a server it believes broken), `writable` tries one small write of its own, so
 * that a store that recovers is seen to. A small write may fit where a player's does
 * not (a disk with a few pages left): then it answers yes until players write again.
 */
export class StoreHealth {
  private failing = false;
  /** Write statements tried, and their count when `writable` last looked. */
  private writes = 0;
  private writesSeen = 0;
  private probe: Promise<boolean> | undefined;
  private readonly errorListeners: ((error: unknown) => void)[] = [];

  /** Told of every failure of the store. */
  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  /** Whether a write succeeds now: what the last writes showed, or a write of its own. */
  async writable<DB>(db: Kysely<DB>, nowS: number): Promise<boolean> {
    if (!this.failing) return true;
    if (this.writes !== this.writesSeen) {
      this.writesSeen = this.writes;
      return false;
    }
    this.probe ??=
      sql`insert into write_probe (id, checked_at) values (1, ${nowS}) on conflict (id) do update set checked_at = excluded.checked_at`
        .execute(db)
        .then(
          () => true,
          () => false,
        )
        .finally(() => {
          // Its own write is not news of the players' writes.
          this.writesSeen = this.writes;
          this.probe = undefined;
        });
    return this.probe;
  }

  tried(): void {
    this.writes++;
  }

  failed(error: unknown, write: boolean): unknown {
    if (typeof error === 'object' && error !== null && !isConflict(error)) {
      fromStore.add(error);
      if (write) this.failing = true;
      for (const listener of this.errorListeners) listener(error);
    }
    return error;
  }

  wrote(): void {
    this.failing = false;
  }
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false;
  wroteInTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly health: StoreHealth,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const write = isWrite(query);
    if (write) this.health.tried();
    let result: QueryResult<R>;
    try {
      result = await this.inner.executeQuery<R>(query);
    } catch (error) {
      throw this.health.failed(error, write || this.inTransaction);
    }
    if (write) {
      if (this.inTransaction) this.wroteInTransaction = true;
      else this.health.wrote();
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Hands every statement and commit of `driver` past `health`. */
class WatchedDriver implements Driver {
  constructor(
    private readonly driver: Driver,
    private readonly health: StoreHealth,
  ) {}

  async init(): Promise<void> {
    try {
      await this.driver.init();
    } catch (error) {
      throw this.health.failed(error, false);
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    try {
      return new WatchedConnection(await this.driver.acquireConnection(), this.health);
    } catch (error) {
      throw this.health.failed(error, false);
    }
  }

  // The driver's own connection goes to the driver, which may call methods of its own on
  // it (a PostgreSQL connection whose rollback failed is marked to be discarded); what
  // fails is watched here.
  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const c = connection as WatchedConnection;
    try {
      await this.driver.beginTransaction(c.inner, settings);
    } catch (error) {
      throw this.health.failed(error, false);
    }
    c.inTransaction = true;
    c.wroteInTransaction = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    try {
      await this.driver.commitTransaction(c.inner);
    } catch (error) {
      throw this.health.failed(error, true);
    } finally {
      c.inTransaction = false;
    }
    if (c.wroteInTransaction) this.health.wrote();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    try {
      // The driver's own connection: a rollback that fails (the database went away) marks
      // it to be discarded, which only the driver's connection knows how to.
      await this.driver.rollbackTransaction(c.inner);
    } catch (error) {
      throw this.health.failed(error, false);
    } finally {
      c.inTransaction = false;
    }
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.driver.savepoint) throw new Error('savepoints are not supported by this driver');
    return this.driver.savepoint(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.driver.rollbackToSavepoint)
      throw new Error('savepoints are not supported by this driver');
    return this.driver.rollbackToSavepoint(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    if (!this.driver.releaseSavepoint)
      throw new Error('savepoints are not supported by this driver');
    return this.driver.releaseSavepoint(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection((connection as WatchedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}

/** `dialect` with its driver watched by `health`. */
export function watched(dialect: Dialect, health: StoreHealth): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchedDriver(dialect.createDriver(), health),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}

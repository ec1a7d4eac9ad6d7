import type pg from 'pg';

/** One statement of a batch: a named statement and its bound values, all text. */
export interface BatchStatement {
  readonly name: string;
  readonly text: string;
  readonly values: readonly (string | null)[];
}

/** What the driver hands a query object: its connection, as far as a batch uses it. */
interface Wire {
  readonly stream: { cork(): void; uncork(): void };
  parse(m: { name: string; text: string; types: never[] }): void;
  bind(m: { statement: string; values: readonly (string | null)[] }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
}

/** Statements parsed on each connection by batches that succeeded. */
const parsedOn = new WeakMap<object, Set<string>>();

/**
 * Several statements sent in one write and answered in one read, with one Sync after
 * them all: PostgreSQL runs them in one implicit transaction, committed at the Sync, or
 * none of them if any fails. Each statement's rows come back as their text fields (no
 * row description is asked for: the caller knows its columns).
 *
 * A query object of node-postgres's own kind (`client.query(batch)`), for a client that
 * runs nothing else meanwhile. A failed batch leaves the connection's prepared
 * statements unknown: release that client as broken.
 */
export class StatementBatch implements pg.Submittable {
  /** Per statement, its rows' fields. */
  private readonly rows: (string | null)[][][];
  /** Statements answered so far: the rows that come belong to the next one. */
  private done = 0;
  private settled = false;
  /** Names this batch parses, known on the connection once it succeeds. */
  private readonly parsing: string[] = [];
  private connection: object | undefined;
  readonly result: Promise<(string | null)[][][]>;
  private resolve!: (rows: (string | null)[][][]) => void;
  private reject!: (error: Error) => void;

  constructor(private readonly statements: readonly BatchStatement[]) {
    this.rows = statements.map(() => []);
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: pg.Connection): void {
    const wire = connection as unknown as Wire;
    const parsed = parsedOn.get(connection) ?? new Set<string>();
    parsedOn.set(connection, parsed);
    wire.stream.cork();
    try {
      for (const s of this.statements) {
        if (!parsed.has(s.name) && !this.parsing.includes(s.name)) {
          wire.parse({ name: s.name, text: s.text, types: [] });
          this.parsing.push(s.name);
        }
        wire.bind({ statement: s.name, values: s.values });
        wire.execute({ portal: '', rows: 0 });
      }
      wire.sync();
    } finally {
      wire.stream.uncork();
    }
    this.connection = connection;
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    this.rows[this.done]?.push(msg.fields);
  }

  handleCommandComplete(): void {
    this.done++;
  }

  handleEmptyQuery(): void {
    this.done++;
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    if (this.done !== this.statements.length) {
      this.reject(new Error(`Batch ended after ${this.done} of ${this.statements.length}`));
      return;
    }
    const parsed = this.connection && parsedOn.get(this.connection);
    for (const name of this.parsing) parsed?.add(name);
    this.resolve(this.rows);
  }

  handleError(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }

  handleRowDescription(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}

/** Someone waiting on a batched request. */
export interface Waiting<V> {
  readonly resolve: (value: V) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * What is asked in one turn of the event loop, run together: on PostgreSQL a round trip
 * costs the main thread more than the rows it brings, and under load a turn holds many
 * requests. At most `most` go in one run; the rest go in runs beside it.
 */
export class TurnBatch<T extends Waiting<never>> {
  private queued: T[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly run: (batch: readonly T[]) => Promise<void>,
    private readonly most: number,
  ) {}

  add(item: T): void {
    this.queued.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const queued = this.queued;
      this.queued = [];
      for (let i = 0; i < queued.length; i += this.most) {
        void this.start(queued.slice(i, i + this.most));
      }
    });
  }

  /** Whether anything is queued or under way. */
  get busy(): boolean {
    return this.scheduled || this.running > 0;
  }

  private async start(batch: readonly T[]): Promise<void> {
    this.running++;
    try {
      await this.run(batch);
    } catch (error) {
      // Those already answered keep their answer.
      for (const item of batch) item.reject(error);
    } finally {
      this.running--;
    }
  }
}

/**
 * Reads by key: those asked in one turn of the event loop go in one query, each key once.
 * `read` answers the rows it found by key; a key it did not find reads as undefined.
 */
export class BatchedReads<K, R> {
  private readonly batch: TurnBatch<{ readonly key: K } & Waiting<R | undefined>>;

  constructor(read: (keys: K[]) => Promise<Map<K, R>>, most: number) {
    this.batch = new TurnBatch(async (asked) => {
      const found = await read([...new Set(asked.map((a) => a.key))]);
      for (const a of asked) a.resolve(found.get(a.key));
    }, most);
  }

  get(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => this.batch.add({ key, resolve, reject }));
  }

  get busy(): boolean {
    return this.batch.busy;
  }
}

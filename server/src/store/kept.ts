/**
 * Values read from the database and kept in memory by key, the oldest leaving first once
 * `most` are kept. A read that began before a change (`set`) or a `forget` is answered
 * but not kept: it may predate what changed.
 */
export class Kept<K, V> {
  private readonly values = new Map<K, V>();
  private epoch = 0;

  constructor(private readonly most: number) {}

  get(key: K): V | undefined {
    return this.values.get(key);
  }

  /** What `load` reads, kept as `keep` makes it (undefined: not kept) if nothing changed meanwhile. */
  async read<R>(key: K, load: () => Promise<R>, keep: (read: R) => V | undefined): Promise<R> {
    const epoch = this.epoch;
    const read = await load();
    if (epoch === this.epoch) {
      const value = keep(read);
      if (value !== undefined) this.put(key, value);
    }
    return read;
  }

  /** A value as a commit left it. */
  set(key: K, value: V): void {
    this.epoch++;
    this.put(key, value);
  }

  /** Everything kept is dropped, and reads under way are not kept. */
  forget(): void {
    this.epoch++;
    this.values.clear();
  }

  private put(key: K, value: V): void {
    if (!this.values.has(key) && this.values.size >= this.most) {
      this.values.delete(this.values.keys().next().value!);
    }
    this.values.set(key, value);
  }
}

/** Counts the work under way, so that closing can wait for it. */
export class InFlight {
  private count = 0;
  private readonly idleWaiters: (() => void)[] = [];

  track<T>(work: Promise<T>): Promise<T> {
    this.count++;
    const done = () => {
      if (--this.count === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    };
    work.then(done, done);
    return work;
  }

  /** Once nothing is under way. */
  idle(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

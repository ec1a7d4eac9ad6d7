import { Worker } from 'node:worker_threads';

import type { Slot } from '../prepared.ts';

/** The store's statements that the write thread runs, by the store's names for them. */
export const THREAD_STATEMENTS = [
  'pick',
  'markPicked',
  'markPickedQuietly',
  'markEmptied',
  'addToTotals',
  'addToSpecies',
  'addToSpeciesQuietly',
  'stats',
  'insertPatch',
  'insertMushroom',
  'patchWithMushrooms',
  'recordReveal',
  'movePlayer',
] as const;

export type ThreadStatement = (typeof THREAD_STATEMENTS)[number];

/** A statement as the query builder wrote it: its text and where each argument goes. */
export interface ThreadStatementText {
  readonly sql: string;
  readonly slots: readonly Slot[];
}

/** What the write thread opens and runs; the statements are the store's own texts. */
export interface ThreadSetup {
  readonly file: string;
  readonly pragmas: readonly string[];
  readonly statements: Readonly<Record<ThreadStatement, ThreadStatementText>>;
  /** Masks of patches with more mushrooms than this are read back from the database. */
  readonly maskBits: number;
}

/** One collect of a group, and what the main thread holds of its patch and player. */
export interface CollectStep {
  readonly playerId: number;
  readonly mushroomId: string;
  readonly patchId: string;
  /** The mushroom's bit in its patch's mask. */
  readonly bit: number;
  readonly species: string;
  readonly points: number;
  readonly nowS: number;
  /** The hour of collects counted with the pick (as `takeArgs` makes them). */
  readonly hourAgoS: number;
  readonly gain: number;
  /** The patch's mask as committed before the group, if held. */
  readonly knownMask: { readonly picked: number; readonly count: number } | undefined;
  /** Whether the player's tallies as committed before the group are held. */
  readonly talliesHeld: boolean;
}

/** A quick write: one statement and its arguments by name; the rows it changed are told. */
export interface WriteStep {
  readonly statement: 'recordReveal' | 'movePlayer';
  readonly args: Readonly<Record<string, unknown>>;
}

/** A patch stored on its first reveal (unless stored already), then read back whole. */
export interface StoreStep {
  readonly patch: {
    readonly id: string;
    readonly lat: number;
    readonly lon: number;
    readonly species: string;
    readonly growsAt: number;
    readonly expiresAt: number;
    readonly count: number;
  };
  readonly mushrooms: readonly {
    readonly id: string;
    readonly seq: number;
    readonly lat: number;
    readonly lon: number;
  }[];
}

/** The stored patch as read back, its mushrooms as JSON; null if it is not there. */
export type StoredRow = {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly species: string;
  readonly grows_at: number;
  readonly expires_at: number;
  readonly mushrooms: string;
} | null;

/** A failure as it crosses from the thread: SQLite's code kept. */
export interface ThreadError {
  readonly message: string;
  readonly code?: string;
}

/** A step of a group that failed alone: its changes were undone, the others' kept. */
export interface StepFailed {
  readonly failed: ThreadError;
}

/**
 * What a group did, as the thread tells it: per quick write, the rows it changed; per
 * store, the patch read back; per collect, its result.
 */
export interface GroupAnswer {
  readonly written: (number | StepFailed)[];
  readonly stored: (StoredRow | StepFailed)[];
  readonly results: (CollectStepDone | StepFailed)[];
}

/** What a group did, each step that failed alone as its Error. */
export interface GroupDone {
  readonly written: (number | Error)[];
  readonly stored: (StoredRow | Error)[];
  readonly results: (CollectStepDone | Error)[];
}

/**
 * A step's result: null when the pick matched nothing; else the patch's new mask, the
 * player's totals, and, when the tallies were not held, the species' tally and all of
 * them (as JSON) read after the change.
 */
export type CollectStepDone = {
  readonly picked: number;
  readonly count: number;
  readonly emptied: boolean;
  readonly totalCount: number;
  readonly totalPoints: number;
  readonly tally?: { readonly count: number; readonly points: number };
  readonly bySpecies?: string;
} | null;

export type ThreadAsk =
  | {
      readonly kind: 'group';
      readonly id: number;
      readonly writes: readonly WriteStep[];
      readonly stores: readonly StoreStep[];
      readonly steps: readonly CollectStep[];
    }
  | { readonly kind: 'close' };

export type ThreadAnswer =
  | { readonly kind: 'ready' }
  | { readonly kind: 'done'; readonly id: number; readonly done: GroupAnswer }
  | { readonly kind: 'failed'; readonly id?: number; readonly error: ThreadError };

/** The thread's failure as an Error of this thread, with SQLite's code kept. */
function rebuilt(error: ThreadError): Error {
  const e = new Error(error.message) as NodeJS.ErrnoException;
  if (error.code !== undefined) e.code = error.code;
  return e;
}

function each<T>(steps: readonly (T | StepFailed)[]): (T | Error)[] {
  return steps.map((x) =>
    typeof x === 'object' && x !== null && 'failed' in x ? rebuilt(x.failed) : x,
  );
}

/**
 * The thread that commits the embedded store's groups of writes (collects, first stores
 * of patches, quick writes), one group at a time.
 * A thread that stopped fails what it was running and is started again for the next.
 */
export class WriteThread {
  private worker: Worker | undefined;
  private starting: Promise<Worker> | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (done: GroupDone) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private closed = false;

  constructor(private readonly setup: ThreadSetup) {}

  /** Once the thread has opened the file and prepared its statements. */
  async started(): Promise<void> {
    await this.running();
  }

  /** One group in one transaction: the quick writes first, then the stores, then the collects. */
  run(
    writes: readonly WriteStep[],
    stores: readonly StoreStep[],
    steps: readonly CollectStep[],
  ): Promise<GroupDone> {
    if (this.closed) return Promise.reject(new Error('The write thread is closed'));
    return this.running().then(
      (worker) =>
        new Promise((resolve, reject) => {
          const id = this.nextId++;
          this.waiting.set(id, { resolve, reject });
          // Kept alive while it has work; idle, it holds no process open.
          worker.ref();
          worker.postMessage({ kind: 'group', id, writes, stores, steps } satisfies ThreadAsk);
        }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker ?? (await this.starting?.catch(() => undefined));
    if (worker === undefined) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage({ kind: 'close' } satisfies ThreadAsk);
    await exited;
  }

  private running(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= this.spawn().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async spawn(): Promise<Worker> {
    const worker = newWorker(this.setup);
    return new Promise((resolve, reject) => {
      let ready = false;
      let failure: Error | undefined;
      worker.on('message', (message: ThreadAnswer) => {
        if (message.kind === 'ready') {
          ready = true;
          this.worker = worker;
          worker.unref();
          resolve(worker);
          return;
        }
        if (message.kind === 'done') {
          const { written, stored, results } = message.done;
          this.waiting.get(message.id)?.resolve({
            written: each(written),
            stored: each(stored),
            results: each(results),
          });
          this.waiting.delete(message.id);
        } else if (message.id === undefined) {
          // It could not open the file.
          reject(rebuilt(message.error));
        } else {
          this.waiting.get(message.id)?.reject(rebuilt(message.error));
          this.waiting.delete(message.id);
        }
        if (this.waiting.size === 0) worker.unref();
      });
      worker.on('error', (error) => {
        failure = error;
        if (!ready) reject(error);
      });
      worker.once('exit', (code) => {
        if (this.worker === worker) this.worker = undefined;
        if (!ready) reject(new Error(`The write thread stopped as it started (exit ${code})`));
        // What it was running may or may not have been committed: those writes fail.
        const why = failure ? `: ${failure.message}` : '';
        const stopped = new Error(`The write thread stopped (exit ${code})${why}`);
        for (const waiter of this.waiting.values()) waiter.reject(stopped);
        this.waiting.clear();
      });
    });
  }
}

/** The thread's own file, beside this one: the same file from source and once built. */
const WORKER_FILE = new URL('./write_thread_worker.js', import.meta.url);

function newWorker(setup: ThreadSetup): Worker {
  return new Worker(WORKER_FILE, { workerData: setup });
}

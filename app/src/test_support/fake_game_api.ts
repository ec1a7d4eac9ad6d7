import type { GameApi } from '../api/game_api.ts';
import type { CollectResult, GeoPoint, Patch, PatchReveal, UserStats } from '../api/records.ts';

/** A promise that the test settles or fails by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain that is ready to move run, timers of 0 ms included. */
export function settle(): Promise<void> {
  return new Promise<void>((done) => setTimeout(done, 0));
}

/** One call the fake received: what it was given, and the answer the test settles. */
export interface FakeCall<Args, Result> {
  readonly args: Args;
  readonly answer: Deferred<Result>;
}

/** The calls of one kind, oldest first, with helpers to answer the oldest one still open. */
export class FakeCalls<Args, Result> {
  readonly all: FakeCall<Args, Result>[] = [];
  private _next = 0;
  /** When set, every new call is answered at once with this (a value, or an error thrown). */
  autoAnswer: ((args: Args) => Result) | null = null;

  constructor(private readonly _kind: string) {}

  get count(): number {
    return this.all.length;
  }

  /** The calls not yet answered through `answer`/`fail`. */
  get open(): readonly FakeCall<Args, Result>[] {
    return this.all.slice(this._next);
  }

  last(): FakeCall<Args, Result> {
    const call = this.all[this.all.length - 1];
    if (!call) throw new Error(`no ${this._kind} call was made`);
    return call;
  }

  take(args: Args): Promise<Result> {
    const answer = deferred<Result>();
    this.all.push({ args, answer });
    const auto = this.autoAnswer;
    if (auto) {
      this._next = this.all.length;
      try {
        answer.resolve(auto(args));
      } catch (e) {
        answer.reject(e);
      }
    }
    return answer.promise;
  }

  /** Answers the oldest open call, then lets the screen take the answer in. */
  answer(value: Result): Promise<void> {
    this._oldestOpen().answer.resolve(value);
    return settle();
  }

  /** Fails the oldest open call, then lets the screen take the failure in. */
  fail(error: unknown): Promise<void> {
    this._oldestOpen().answer.reject(error);
    return settle();
  }

  private _oldestOpen(): FakeCall<Args, Result> {
    const call = this.all[this._next];
    if (!call) throw new Error(`no ${this._kind} call is waiting`);
    this._next++;
    return call;
  }
}

/**
 * The game server client for tests: every call is recorded with its arguments and answered
 * by a deferred that the test settles or fails, in the order the calls came.
 */
export class FakeGameApi implements GameApi {
  readonly registrations = new FakeCalls<void, void>('ensureRegistered');
  readonly patchLists = new FakeCalls<{ center: GeoPoint }, Patch[]>('getPatches');
  readonly reveals = new FakeCalls<{ patchId: string; position: GeoPoint }, PatchReveal>('reveal');
  readonly collects = new FakeCalls<{ mushroomId: string; position: GeoPoint }, CollectResult>(
    'collect',
  );
  readonly statsLoads = new FakeCalls<void, UserStats>('getStats');

  ensureRegistered(): Promise<void> {
    return this.registrations.take(undefined);
  }

  getPatches(center: GeoPoint): Promise<Patch[]> {
    return this.patchLists.take({ center });
  }

  reveal(patchId: string, position: GeoPoint): Promise<PatchReveal> {
    return this.reveals.take({ patchId, position });
  }

  collect(mushroomId: string, position: GeoPoint): Promise<CollectResult> {
    return this.collects.take({ mushroomId, position });
  }

  getStats(): Promise<UserStats> {
    return this.statsLoads.take(undefined);
  }
}

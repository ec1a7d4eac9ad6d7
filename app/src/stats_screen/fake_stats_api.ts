import type { GameApi } from '../api/game_api.ts';
import type { SpeciesStat, UserStats } from '../api/records.ts';

/** Totals as the Basket receives them; the entries keep the order given. */
export function stats(
  totalCount: number,
  totalPoints: number,
  bySpecies: [string, SpeciesStat][] = [],
): UserStats {
  return { totalCount, totalPoints, bySpecies: new Map(bySpecies) };
}

/** For tests: a game api whose getStats calls wait until the test answers or fails them, in order. */
export class FakeStatsApi implements GameApi {
  private readonly waiting: { resolve: (s: UserStats) => void; reject: (e: unknown) => void }[] =
    [];
  calls = 0;

  getStats(): Promise<UserStats> {
    this.calls++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers the oldest waiting call, then lets the screen take it in. */
  answer(s: UserStats): Promise<void> {
    this.next().resolve(s);
    return settle();
  }

  fail(e: unknown): Promise<void> {
    this.next().reject(e);
    return settle();
  }

  private next() {
    const call = this.waiting.shift();
    if (!call) throw new Error('no getStats call is waiting');
    return call;
  }

  ensureRegistered(): Promise<void> {
    throw new Error('the Basket does not register');
  }
  getPatches(): never {
    throw new Error('the Basket lists no patches');
  }
  reveal(): never {
    throw new Error('the Basket reveals nothing');
  }
  collect(): never {
    throw new Error('the Basket collects nothing');
  }
}

function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

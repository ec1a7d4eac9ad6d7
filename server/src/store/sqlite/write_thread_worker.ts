// The embedded store's writes (collects, first stores of patches, quick writes), on a
// thread of their own with a connection of its own: their statements and commits are
// most of what they cost, and the main thread has the requests to serve meanwhile.
// Loaded as a data: URL from source (see write_thread.ts), so nothing is imported here
// but Node's own modules and types.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { Slot } from '../prepared.ts';
import type {
  CollectStep,
  CollectStepDone,
  GroupAnswer,
  StepFailed,
  StoredRow,
  StoreStep,
  ThreadAnswer,
  ThreadAsk,
  ThreadError,
  ThreadSetup,
  ThreadStatement,
  WriteStep,
} from './write_thread.ts';

const setup = workerData as ThreadSetup;
const port = parentPort!;

function answer(message: ThreadAnswer): void {
  port.postMessage(message);
}

function failure(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
}

let db: BetterSqlite3.Database;
try {
  const Database = createRequire(setup.requireFrom)('better-sqlite3') as typeof BetterSqlite3;
  db = new Database(setup.file, { fileMustExist: true });
  for (const pragma of setup.pragmas) db.pragma(pragma);
} catch (error) {
  answer({ kind: 'failed', error: failure(error) });
  throw error;
}

/** A statement prepared once, run with its arguments by name. */
interface Named {
  run(args: object): BetterSqlite3.RunResult;
  get(args: object): unknown;
}

function named(text: string, slots: readonly Slot[]): Named {
  const statement = db.prepare(text);
  // The same binding as the main thread's (bindSlots), here without an import.
  const bind = (args: object) =>
    slots.map((slot) => ('arg' in slot ? (args as Record<string, unknown>)[slot.arg] : slot.value));
  return {
    run: (args) => statement.run(bind(args)),
    get: (args) => statement.get(bind(args)),
  };
}

const s = Object.fromEntries(
  Object.entries(setup.statements).map(([name, { sql, slots }]) => [name, named(sql, slots)]),
) as Record<ThreadStatement, Named>;

/** A step in a savepoint of the group's transaction: one that fails, fails alone. */
const savepoint = db.transaction((run: () => unknown) => run());

function alone<T>(run: () => T): T | StepFailed {
  try {
    return savepoint(run) as T;
  } catch (error) {
    // Some failures (a full disk, an I/O error) end the whole transaction: the group fails.
    if (!db.inTransaction) throw error;
    return { failed: failure(error) };
  }
}

function write(step: WriteStep): number {
  return s[step.statement].run(step.args).changes;
}

function store(step: StoreStep): StoredRow {
  const patchId = step.patch.id;
  s.insertPatch.run(step.patch);
  for (const m of step.mushrooms) s.insertMushroom.run({ ...m, patchId });
  return (s.patchWithMushrooms.get({ patchId }) as StoredRow | undefined) ?? null;
}

/**
 * A group's collects. A patch's mask and a player's tallies that the main thread
 * holds (or that an earlier collect of the group read) are changed without RETURNING: the
 * new values follow from the old.
 */
function collect(steps: readonly CollectStep[]): (CollectStepDone | StepFailed)[] {
  const masks = new Map<string, { picked: number; count: number }>();
  const talliesRead = new Set<number>();
  return steps.map((step) => {
    const done = alone(() => collectOne(step, masks.get(step.patchId), talliesRead));
    if (done !== null && !('failed' in done)) {
      // Only what was kept is built on.
      masks.set(step.patchId, { picked: done.picked, count: done.count });
      talliesRead.add(step.playerId);
    }
    return done;
  });
}

/** One collect; `inGroup`: its patch's mask as an earlier collect of the group left it. */
function collectOne(
  step: CollectStep,
  inGroup: { picked: number; count: number } | undefined,
  talliesRead: ReadonlySet<number>,
): CollectStepDone {
  if (s.pick.run(step).changes === 0) return null;
  const known = inGroup ?? step.knownMask;
  let picked: number;
  let count: number;
  if (known !== undefined && known.count <= setup.maskBits) {
    s.markPickedQuietly.run(step);
    picked = known.picked | step.bit;
    count = known.count;
  } else {
    const row = s.markPicked.get(step) as { picked: number; mushroom_count: number };
    picked = row.picked;
    count = row.mushroom_count;
  }
  const emptied = picked === 2 ** count - 1;
  if (emptied) s.markEmptied.run(step);
  const totals = s.addToTotals.get(step) as {
    total_count: number;
    total_points: number;
  };
  // A species first picked now takes its place in the order of the player's picks.
  const species = { ...step, firstPick: totals.total_count };
  const done = {
    picked,
    count,
    emptied,
    totalCount: totals.total_count,
    totalPoints: totals.total_points,
  };
  if (step.talliesHeld || talliesRead.has(step.playerId)) {
    s.addToSpeciesQuietly.run(species);
    return done;
  }
  const tally = s.addToSpecies.get(species) as { count: number; points: number };
  // Read after this pick's own change: it is counted already.
  const row = s.stats.get(step) as { by_species: string };
  return {
    ...done,
    tally: { count: tally.count, points: tally.points },
    bySpecies: row.by_species,
  };
}

/** A group in one transaction: quick writes, patches stored on their first reveal, collects. */
const group = db.transaction(
  (
    writes: readonly WriteStep[],
    stores: readonly StoreStep[],
    steps: readonly CollectStep[],
  ): GroupAnswer => ({
    written: writes.map((w) => alone(() => write(w))),
    stored: stores.map((p) => alone(() => store(p))),
    results: collect(steps),
  }),
);

port.on('message', (ask: ThreadAsk) => {
  if (ask.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    answer({ kind: 'done', id: ask.id, done: group(ask.writes, ask.stores, ask.steps) });
  } catch (error) {
    answer({ kind: 'failed', id: ask.id, error: failure(error) });
  }
});
answer({ kind: 'ready' });

// The embedded store's writes (collects, first stores of patches, quick writes), on a
// thread of their own with a connection of its own: their statements and commits are
// most of what they cost, and the main thread has the requests to serve meanwhile.
// Loaded as a data: URL from source (see write_thread.ts), so nothing is imported here
// but Node's own modules and types.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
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

const s = Object.fromEntries(
  Object.entries(setup.sql).map(([name, text]) => [name, db.prepare(text)]),
) as Record<ThreadStatement, BetterSqlite3.Statement>;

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
  return s[step.statement].run(step.parameters).changes;
}

function store(step: StoreStep): StoredRow {
  s.insertPatch.run(step.patch);
  for (const m of step.mushrooms) s.insertMushroom.run(m);
  return (s.patchWithMushrooms.get(step.read) as StoredRow | undefined) ?? null;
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
  if (s.pick.run(step.pick).changes === 0) return null;
  const known = inGroup ?? step.knownMask;
  let picked: number;
  let count: number;
  if (known !== undefined && known.count <= setup.maskBits) {
    s.markPickedQuietly.run(step.markPicked);
    picked = known.picked | step.bit;
    count = known.count;
  } else {
    const row = s.markPicked.get(step.markPicked) as { picked: number; mushroom_count: number };
    picked = row.picked;
    count = row.mushroom_count;
  }
  const emptied = picked === 2 ** count - 1;
  if (emptied) s.markEmptied.run(step.markEmptied);
  const totals = s.addToTotals.get(step.addToTotals) as {
    total_count: number;
    total_points: number;
  };
  const species = step.addToSpecies.slice();
  species[setup.firstPickAt] = totals.total_count;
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
  const row = s.stats.get(step.stats) as { by_species: string };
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

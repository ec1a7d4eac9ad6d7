// @ts-check
// The embedded store's writes (collects, first stores of patches, quick writes), on a
// thread of their own with a connection of its own: their statements and commits are
// most of what they cost, and the main thread has the requests to serve meanwhile.
// Plain JavaScript, checked against the types of write_thread.ts: the build ships this
// very file, so tests and production run the same code, and nothing is compiled at run time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @typedef {import('better-sqlite3').Database} Connection */
/** @typedef {import('better-sqlite3').RunResult} RunResult */
/** @typedef {import('../prepared.ts').Slot} Slot */
/** @typedef {import('./write_thread.ts').CollectStep} CollectStep */
/** @typedef {import('./write_thread.ts').CollectStepDone} CollectStepDone */
/** @typedef {import('./write_thread.ts').GroupAnswer} GroupAnswer */
/** @typedef {import('./write_thread.ts').StepFailed} StepFailed */
/** @typedef {import('./write_thread.ts').StoredRow} StoredRow */
/** @typedef {import('./write_thread.ts').StoreStep} StoreStep */
/** @typedef {import('./write_thread.ts').ThreadAnswer} ThreadAnswer */
/** @typedef {import('./write_thread.ts').ThreadAsk} ThreadAsk */
/** @typedef {import('./write_thread.ts').ThreadError} ThreadError */
/** @typedef {import('./write_thread.ts').ThreadSetup} ThreadSetup */
/** @typedef {import('./write_thread.ts').ThreadStatement} ThreadStatement */
/** @typedef {import('./write_thread.ts').WriteStep} WriteStep */
/** @typedef {{ picked: number, count: number }} Mask */

const setup = /** @type {ThreadSetup} */ (workerData);
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

/** @param {ThreadAnswer} message */
function answer(message) {
  port.postMessage(message);
}

/**
 * @param {unknown} error
 * @returns {ThreadError}
 */
function failure(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = /** @type {{ code?: unknown }} */ (error).code;
  return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
}

/** @type {Connection} */
let db;
try {
  db = new Database(setup.file, { fileMustExist: true });
  for (const pragma of setup.pragmas) db.pragma(pragma);
} catch (error) {
  answer({ kind: 'failed', error: failure(error) });
  throw error;
}

/**
 * A statement prepared once, run with its arguments by name, bound as the main thread
 * binds them (`bindSlots`); `extra` holds arguments the thread adds. The values go in
 * one array per statement, filled again for each run (the driver copies them): a group
 * of collects would otherwise leave eight arrays of garbage per collect.
 * @param {string} text
 * @param {readonly Slot[]} slots
 */
function named(text, slots) {
  const statement = db.prepare(text);
  const names = slots.map((slot) => ('arg' in slot ? slot.arg : undefined));
  const values = slots.map((slot) => ('arg' in slot ? undefined : slot.value));
  /**
   * @param {object} args
   * @param {Record<string, unknown>} [extra]
   */
  const bind = (args, extra) => {
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name === undefined) continue;
      values[i] =
        extra !== undefined && name in extra
          ? extra[name]
          : /** @type {Record<string, unknown>} */ (args)[name];
    }
    return values;
  };
  return {
    /** @type {(args: object, extra?: Record<string, unknown>) => RunResult} */
    run: (args, extra) => statement.run(bind(args, extra)),
    /** @type {(args: object, extra?: Record<string, unknown>) => unknown} */
    get: (args, extra) => statement.get(bind(args, extra)),
  };
}

const s = /** @type {Record<ThreadStatement, ReturnType<typeof named>>} */ (
  Object.fromEntries(
    Object.entries(setup.statements).map(([name, { sql, slots }]) => [name, named(sql, slots)]),
  )
);

/** A step in a savepoint of the group's transaction: one that fails, fails alone. */
const savepoint = db.transaction((/** @type {() => unknown} */ run) => run());

/**
 * Whether each step runs in a savepoint of its own. A group first runs without (a
 * savepoint costs two statements a step); if a step fails, the whole group is undone and
 * run again with them, so that only the failed step fails.
 */
let careful = false;

/**
 * @template T
 * @param {() => T} run
 * @returns {T | StepFailed}
 */
function alone(run) {
  if (!careful) return run();
  try {
    return /** @type {T} */ (savepoint(run));
  } catch (error) {
    // Some failures (a full disk, an I/O error) end the whole transaction: the group fails.
    if (!db.inTransaction) throw error;
    return { failed: failure(error) };
  }
}

/**
 * @param {WriteStep} step
 * @returns {number}
 */
function write(step) {
  return s[step.statement].run(step.args).changes;
}

/**
 * @param {StoreStep} step
 * @returns {StoredRow}
 */
function store(step) {
  const ofPatch = { patchId: step.patch.id };
  s.insertPatch.run(step.patch);
  for (const m of step.mushrooms) s.insertMushroom.run(m, ofPatch);
  return /** @type {StoredRow | undefined} */ (s.patchWithMushrooms.get(ofPatch)) ?? null;
}

/**
 * A group's collects. A patch's mask and a player's tallies that the main thread
 * holds (or that an earlier collect of the group read) are changed without RETURNING: the
 * new values follow from the old.
 * @param {readonly CollectStep[]} steps
 * @returns {(CollectStepDone | StepFailed)[]}
 */
function collect(steps) {
  /** @type {Map<string, Mask>} */
  const masks = new Map();
  /** @type {Set<number>} */
  const talliesRead = new Set();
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

/**
 * One collect; `inGroup`: its patch's mask as an earlier collect of the group left it.
 * @param {CollectStep} step
 * @param {Mask | undefined} inGroup
 * @param {ReadonlySet<number>} talliesRead
 * @returns {CollectStepDone}
 */
function collectOne(step, inGroup, talliesRead) {
  if (s.pick.run(step).changes === 0) return null;
  const known = inGroup ?? step.knownMask;
  let picked;
  let count;
  if (known !== undefined && known.count <= setup.maskBits) {
    s.markPickedQuietly.run(step);
    picked = known.picked | step.bit;
    count = known.count;
  } else {
    const row = /** @type {{ picked: number, mushroom_count: number }} */ (s.markPicked.get(step));
    picked = row.picked;
    count = row.mushroom_count;
  }
  const emptied = picked === 2 ** count - 1;
  if (emptied) s.markEmptied.run(step);
  const totals = /** @type {{ total_count: number, total_points: number }} */ (
    s.addToTotals.get(step)
  );
  // A species first picked now takes its place in the order of the player's picks.
  const firstPick = { firstPick: totals.total_count };
  const done = {
    picked,
    count,
    emptied,
    totalCount: totals.total_count,
    totalPoints: totals.total_points,
  };
  if (step.talliesHeld || talliesRead.has(step.playerId)) {
    s.addToSpeciesQuietly.run(step, firstPick);
    return done;
  }
  const tally = /** @type {{ count: number, points: number }} */ (
    s.addToSpecies.get(step, firstPick)
  );
  // Read after this pick's own change: it is counted already.
  const row = /** @type {{ by_species: string }} */ (s.stats.get(step));
  return {
    ...done,
    tally: { count: tally.count, points: tally.points },
    bySpecies: row.by_species,
  };
}

/** A group in one transaction: quick writes, patches stored on their first reveal, collects. */
const group = db.transaction(
  /**
   * @param {readonly WriteStep[]} writes
   * @param {readonly StoreStep[]} stores
   * @param {readonly CollectStep[]} steps
   * @returns {GroupAnswer}
   */
  (writes, stores, steps) => ({
    written: writes.map((w) => alone(() => write(w))),
    stored: stores.map((p) => alone(() => store(p))),
    results: collect(steps),
  }),
);

/**
 * A group, at first without savepoints; a failure undoes all of it (the transaction rolls
 * back), and the group runs again step by step in savepoints.
 * @param {Extract<ThreadAsk, { kind: 'group' }>} ask
 * @returns {GroupAnswer}
 */
function groupOnce(ask) {
  try {
    return group(ask.writes, ask.stores, ask.steps);
  } catch {
    careful = true;
    try {
      return group(ask.writes, ask.stores, ask.steps);
    } finally {
      careful = false;
    }
  }
}

port.on('message', (/** @type {ThreadAsk} */ ask) => {
  if (ask.kind === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    answer({ kind: 'done', id: ask.id, done: groupOnce(ask) });
  } catch (error) {
    answer({ kind: 'failed', id: ask.id, error: failure(error) });
  }
});
answer({ kind: 'ready' });

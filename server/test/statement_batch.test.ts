/*
 * Checks StatementBatch, which sends several named statements through node-postgres as one query
 * and answers one list of rows per statement. The first suite needs no database: it checks the
 * driver's version and the connection methods a batch relies on. In the second, connected() gives
 * each test its own schema, client and table and leaves the cleanup in done for afterEach, while
 * run() queues a batch and hands back its result promise.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { StatementBatch, type BatchStatement } from '../src/store/postgres/statement_batch.ts';
import { createSchema, TEST_DATABASE_URL } from './helpers.ts';

describe('the driver a batch writes through', () => {
  // A batch writes on node-postgres's own connection, past its public interface (its
  // collects measured a quarter faster so): this fails when that surface moves.
  it('is the pinned version, and its connection has the messages a batch sends', () => {
    const pinned = (
      JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
        dependencies: Record<string, string>;
      }
    ).dependencies.pg;
    const installed = (createRequire(import.meta.url)('pg/package.json') as { version: string })
      .version;
    expect([pinned, installed]).toEqual([installed, installed]);
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    // A Connection that is built but not told to connect opens no socket, so this runs without a
    // server.
    const connection = new pg.Connection() as unknown as Record<string, unknown> & {
      stream: Record<string, unknown>;
    };
    const surface = ['parse', 'bind', 'execute', 'sync'].map((m) => typeof connection[m]);
    const stream = ['cork', 'uncork'].map((m) => typeof connection.stream[m]);
    expect([...surface, ...stream]).toEqual(Array(6).fill('function'));
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a batch of statements in one write', () => {
  let done: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await done?.();
    // Cleared so that a later test failing before it connects does not run this cleanup a second
    // time.
    done = undefined;
  });

  const connected = async () => {
    const schema = await createSchema();
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    await client.query('create table t (k integer primary key, v text)');
    done = async () => {
      await client.end();
      await schema.drop();
    };
    return client;
  };
  const run = (client: pg.Client, statements: BatchStatement[]) => {
    const batch = new StatementBatch(statements);
    // The client queues the batch like its own queries, but the rows arrive through the batch's
    // promise, not through what query() returns.
    client.query(batch);
    return batch.result;
  };
  const insert = (k: string, v: string | null): BatchStatement => ({
    name: 'test_insert',
    text: 'insert into t (k, v) values ($1::integer, $2) returning k, v',
    values: [k, v],
  });
  const count: BatchStatement = {
    name: 'test_count',
    text: 'select count(*) from t where k > $1::integer',
    values: ['0'],
  };

  it("answers each statement's rows as text, in order; its statements are parsed once per connection", async () => {
    const client = await connected();
    // The count gives 2 because it runs after both inserts and sees their rows. Integers come back
    // as text, while null stays null.
    expect(await run(client, [insert('1', 'a'), insert('2', null), count])).toEqual([
      [['1', 'a']],
      [['2', null]],
      [['2']],
    ]);
    expect(await run(client, [insert('3', 'c'), count])).toEqual([[['3', 'c']], [['3']]]);
    // This view lists only the prepared statements of the session that asks, so it must be read
    // through the same client.
    const { rows } = await client.query<{ name: string; runs: number }>(
      'select name, (generic_plans + custom_plans)::int as runs from pg_prepared_statements order by name',
    );
    // The insert ran twice in the first batch and once in the second, 2 + 1 = 3; the count ran
    // once in each, 1 + 1 = 2. A statement prepared afresh would have started its counters at
    // zero.
    expect(rows).toEqual([
      { name: 'test_count', runs: 2 },
      { name: 'test_insert', runs: 3 },
    ]);
  });

  it('commits all of its statements or none: one that fails undoes those before it', async () => {
    const client = await connected();
    await run(client, [insert('1', 'a')]);
    // The second insert breaks the key after the first went in.
    const failed = await run(client, [insert('2', 'b'), insert('1', 'again'), count]).catch(
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(pg.DatabaseError);
    expect((failed as pg.DatabaseError).code).toBe('23505');
    const { rows } = await client.query<{ k: number; v: string }>('select k, v from t order by k');
    expect(rows).toEqual([{ k: 1, v: 'a' }]);
  });
});

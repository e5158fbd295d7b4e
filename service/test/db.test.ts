/*
 * Exercises the database layer in three respects: prepared statements that outlive a change to
 * their table, single lookups gathered into shared statements, and the warming of a connection
 * pool. Tests that open a database use a temporary directory and, when TOVIN_TEST_DATABASE_URL is
 * set, a PostgreSQL schema with a random name, both removed afterwards. The batching tests need no
 * database: they pass in run functions whose answers and failures they control.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { dropSchema, openDatabase, preparedQuery } from '../src/db';
import { batchedLookup } from '../src/db/batch';

// With a pool of one, the statements all share a connection on PostgreSQL, so the ALTER TABLE
// meets a statement that this same connection has already prepared.
test('a hot statement keeps answering, with the new column, after its table changes under it', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-db-'));
  // A variable that is unset, empty or only spaces selects SQLite.
  const databaseUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  // Random, so that runs sharing a server do not collide. The letter in front and the hex digits
  // make a name that can stand unquoted in the SQL below.
  const schema = databaseUrl === null ? null : `t_${crypto.randomBytes(6).toString('hex')}`;
  const opened = openDatabase({ dataDir, databaseUrl, databaseSchema: schema, poolSize: 1 });
  // The order matters: dropping the schema needs the open connection, and the files go only once
  // the database is closed.
  t.after(async () => {
    if (schema !== null) await dropSchema(opened, schema);
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await opened.exec(`${schema === null ? '' : `CREATE SCHEMA IF NOT EXISTS ${schema};`} CREATE TABLE scratch (id TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
  await opened.exec("INSERT INTO scratch (id, n) VALUES ('a', 1), ('b', 2)");
  // Not in the schema's types: a table of this test's own.
  const db = opened.db as unknown as Kysely<{ scratch: { id: string; n: number } }>;
  // Selecting all columns is what makes this hard: the statement's text stays the same while its
  // result gains a column. PostgreSQL refuses to run such a prepared statement again with a
  // changed result type, so it has to be prepared anew.
  const byId = preparedQuery<[string], Record<string, unknown>>(opened.db, (id) => db.selectFrom('scratch').selectAll().where('id', '=', id), 1);
  // Twice, so that the second runs as the statement already prepared.
  assert.deepEqual(await byId('a'), [{ id: 'a', n: 1 }]);
  assert.deepEqual(await byId('b'), [{ id: 'b', n: 2 }]);
  // The default fills the two existing rows, without which NOT NULL would be refused.
  await opened.exec("ALTER TABLE scratch ADD COLUMN note TEXT NOT NULL DEFAULT 'x'");
  assert.deepEqual(await byId('a'), [{ id: 'a', n: 1, note: 'x' }]);
  // No match is an empty list, not an error.
  assert.deepEqual(await byId('c'), []);
});

describe('lookups batched into one statement', () => {
  // A run that answers when told to, recording the keys of each call.
  function heldRun() {
    const calls: number[][] = [];
    const pending: (() => void)[] = [];
    const run = (keys: number[]) => {
      calls.push(keys);
      return new Promise<number[]>((resolve, reject) => {
        // One key of -1 fails the whole statement. Otherwise each key is answered with ten times
        // itself, so an answer handed to the wrong caller would show.
        pending.push(() => (keys.includes(-1) ? reject(new Error('refused')) : resolve(keys.map((k) => k * 10))));
      });
    };
    const answerAll = async () => {
      // Answers the oldest call first, then gives the event loop a turn, in which a freed slot can
      // send the next statement. That adds to the same list, so the loop also answers statements
      // that did not exist when it began.
      while (pending.length > 0) {
        pending.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { calls, run, answerAll };
  }

  test('calls that wait for a free slot go together, each with its own answer', async () => {
    const { calls, run, answerAll } = heldRun();
    const lookup = batchedLookup(run, { inFlight: 2, maxBatch: 3 });
    const first = [lookup(1), lookup(2)];
    // One microtask is enough for 1 and 2 to leave together, so 3 goes in a statement of its own
    // and takes the second slot.
    await Promise.resolve();
    const second = [lookup(3)];
    await new Promise((r) => setImmediate(r));
    // Both slots taken: these wait, and leave in statements of at most three.
    const waiting = [4, 5, 6, 7].map((k) => lookup(k));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, [[1, 2], [3]]);
    await answerAll();
    assert.deepEqual(await Promise.all([...first, ...second, ...waiting]), [10, 20, 30, 40, 50, 60, 70]);
    // The four waiting keys fill one statement of three, and 7 is left for another.
    assert.deepEqual(calls, [[1, 2], [3], [4, 5, 6], [7]]);
  });

  test('a failed statement fails its own callers only, and the next calls still go', async () => {
    const { calls, run, answerAll } = heldRun();
    const lookup = batchedLookup(run, { inFlight: 1, maxBatch: 10 });
    // Handlers are attached at once, so no rejection goes unhandled. Both outcomes become strings:
    // had key 1 been answered after all, '10' would stand where 'refused' is expected.
    const failing = [lookup(1), lookup(-1)].map((p) => p.then(String, (e: Error) => e.message));
    // Lets the failing statement leave and take the only slot, so that key 2 cannot join it.
    await new Promise((r) => setImmediate(r));
    const later = lookup(2);
    await answerAll();
    assert.deepEqual(await Promise.all(failing), ['refused', 'refused']);
    assert.equal(await later, 20);
    assert.deepEqual(calls, [[1, -1], [2]]);
  });

  test('a run that answers wrongly or throws at once fails its callers, not gives wrong values, and the next call still goes', async () => {
    // Both runs echo their keys unless -1 is among them. For [1, -1] the first returns just [-1],
    // which matched by position would give the caller of 1 a wrong value.
    const faults: [string, (keys: number[]) => Promise<number[]>][] = [
      ['answers too few', (keys) => Promise.resolve(keys.includes(-1) ? keys.slice(1) : keys)],
      [
        'throws before it returns',
        (keys) => {
          // Thrown before there is any promise to reject, so handling rejections alone would not
          // catch it.
          if (keys.includes(-1)) throw new Error('bad key');
          return Promise.resolve(keys);
        },
      ],
    ];
    for (const [what, run] of faults) {
      const lookup = batchedLookup(run, { inFlight: 1, maxBatch: 10 });
      const results = await Promise.allSettled([lookup(1), lookup(-1)]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['rejected', 'rejected'],
        what,
      );
      // With a single slot, this would wait forever if the failed run had kept it.
      assert.equal(await lookup(2), 2, what);
    }
  });
});

test('warming opens every pooled connection with the hot statements prepared, and writes nothing', async (t) => {
  const databaseUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  if (databaseUrl === null) {
    // Marking the test as skipped does not end the function, hence the return after it.
    t.skip('PostgreSQL only: SQLite has no pool');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-db-'));
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const poolSize = 3;
  const opened = openDatabase({ dataDir, databaseUrl, databaseSchema: schema, poolSize });
  t.after(async () => {
    await dropSchema(opened, schema);
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await opened.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}; CREATE TABLE scratch (id TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
  await opened.exec("INSERT INTO scratch (id, n) VALUES ('a', 1)");
  const db = opened.db as unknown as Kysely<{ scratch: { id: string; n: number } }>;
  const byId = preparedQuery<[string], { n: number }>(opened.db, (id) => db.selectFrom('scratch').select('n').where('id', '=', id), 1);
  // A hot statement that would write when run with no values.
  preparedQuery<[string], never>(opened.db, (id) => ({ compile: () => sql<never>`update scratch set n = n + 1 where coalesce(${id}::text, '') = ''`.compile(db) }), 1);
  await opened.warm();
  const pool = opened.pgPool;
  assert.ok(pool !== undefined);
  // The total includes idle connections, so it shows that warming opened all three.
  assert.equal(pool.totalCount, poolSize);
  // Holding all the clients at once guarantees that they are different connections; taken and
  // released in turn, the same one could come back each time.
  const clients = await Promise.all(Array.from({ length: poolSize }, () => pool.connect()));
  try {
    for (const client of clients) {
      // PostgreSQL lists only the asking session's prepared statements here, so every connection
      // must be asked.
      const texts = (await client.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements')).rows.map((r) => r.statement);
      assert.ok(texts.some((s) => s.includes('select "n" from "scratch"')), texts.join('\n'));
      assert.ok(texts.some((s) => s.startsWith('update scratch')), texts.join('\n'));
    }
  } finally {
    // Released even when a check fails, since ending the pool waits for clients still checked out.
    for (const client of clients) client.release();
  }
  assert.equal(pool.totalCount, poolSize);
  // Run with a null value, the update's condition would hold for every row and make n 2. Still
  // reading 1 shows that it was prepared but not run.
  assert.deepEqual(await byId('a'), [{ n: 1 }]);
});

/*
 * Covers how SQLite is shared fairly: a gate that admits waiters in order, rows rebuilt to match
 * better-sqlite3's own objects, and writes that wait while another connection holds the lock. The
 * gate and the retrying helper are tested alone with small callbacks. The lock test uses a real
 * database file opened twice, since only a second connection can hold the lock against the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { arrayRowStatement, DB_FILE_NAME, openDatabase, rawQuery } from '../src/db';
import { FifoGate, whenNotBusy } from '../src/db/fair_sqlite';

describe('the first-come gate', () => {
  test('waiters get it in the order they asked, and one asking just as it is handed on waits its turn', async () => {
    const gate = new FifoGate();
    const order: string[] = [];
    // Records its name on entering and keeps the gate for one turn of the event loop, so the names
    // end up in the order of admission.
    const holdThenLeave = (name: string) =>
      gate.enter().then(async () => {
        order.push(name);
        await new Promise((r) => setImmediate(r));
        gate.leave();
      });
    // The test takes the gate first, which forces a, b and c to queue.
    await gate.enter();
    const queued = ['a', 'b', 'c'].map(holdThenLeave);
    gate.leave();
    // Asked in the same tick as the leave, before a has had a chance to run. A gate that merely
    // marked itself free would let this one in ahead of the queue.
    const late = holdThenLeave('late');
    await Promise.all([...queued, late]);
    assert.deepEqual(order, ['a', 'b', 'c', 'late']);
    // Free again: the next one goes straight in.
    await gate.enter();
    gate.leave();
  });

  test('with room for two, a third waits until one leaves', async () => {
    const gate = new FifoGate(2);
    await gate.enter();
    await gate.enter();
    let third = false;
    const entering = gate.enter().then(() => {
      third = true;
    });
    // Gives a wrongly admitted third the time to show itself.
    await new Promise((r) => setImmediate(r));
    assert.equal(third, false);
    gate.leave();
    await entering;
    assert.equal(third, true);
  });
});

describe('rows of a reading statement on SQLite', () => {
  test('arrive as the objects better-sqlite3 makes: every column, the last of two names winning, also when streamed', async () => {
    const raw = new Database(':memory:');
    raw.exec(`CREATE TABLE t (id TEXT, n INTEGER, x REAL, b BLOB, z TEXT);
      INSERT INTO t VALUES ('a', 1, 0.5, x'0102', NULL), ('b', 2, NULL, NULL, 'zz');`);
    // Kysely reads through the wrapped statements, while the expected rows come from the same
    // connection unwrapped.
    const database = { close: () => raw.close(), prepare: (q: string) => arrayRowStatement(raw.prepare(q)) };
    const db = new Kysely<{ t: { id: string; n: number; x: number | null; b: Buffer | null; z: string | null } }>({
      dialect: new SqliteDialect({ database }),
    });
    try {
      const cases = [
        db.selectFrom('t').selectAll().orderBy('id'),
        db.selectFrom('t').select(['id', 'n as id', sql<number>`n * 2`.as('twice')]).orderBy('n'),
        db.selectFrom('t').select('id').where('n', '>', 5),
      ];
      // The cases are all columns, a name used twice, and no rows. In the second, n takes the
      // place of the text id, so the first row is { id: 1, twice: 2 }.
      for (const query of cases) {
        const { sql: text, parameters } = query.compile();
        const expected = raw.prepare(text).all(...parameters);
        assert.deepEqual(await query.execute(), expected, text);
        const streamed: unknown[] = [];
        // A chunk size of 1 makes the stream fetch row by row.
        for await (const row of query.stream(1)) streamed.push(row);
        assert.deepEqual(streamed, expected, text);
      }
      // A statement that returns no rows must still pass through the wrapper and report its count.
      const added = await db.insertInto('t').values({ id: 'c', n: 3, x: null, b: null, z: null }).executeTakeFirst();
      assert.equal(added.numInsertedOrUpdatedRows, 1n);
    } finally {
      // Also closes the in-memory database, through the close function handed to the dialect.
      await db.destroy();
    }
  });
});

describe('another connection holding the write lock', () => {
  test('writes here wait for it without holding up the thread, then land', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-lock-'));
    const opened = openDatabase({ dataDir: dir });
    const other = new Database(path.join(dir, DB_FILE_NAME));
    let ticker: NodeJS.Timeout | undefined;
    try {
      await opened.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      // Takes the write lock at once and keeps it until the COMMIT below, with the row 1 not yet
      // visible to others.
      other.exec('BEGIN IMMEDIATE');
      other.exec('INSERT INTO t (n) VALUES (1)');
      let ticks = 0;
      // Timers fire only while the thread is free, so the ticks show that the waiting writes do
      // not block it.
      ticker = setInterval(() => ticks++, 2);
      // Neither write is awaited here: both wait for a commit that this same test makes later.
      const alone = rawQuery(opened.db, 'INSERT INTO t (n) VALUES (?)', [2]);
      const inTransaction = opened.db.transaction().execute(async (trx) => {
        // The sum read here ends up in the row written, so that row tells which data the
        // transaction saw.
        const [row] = await rawQuery<{ total: number }>(trx, 'SELECT COALESCE(SUM(n), 0) AS total FROM t');
        await rawQuery(trx, 'INSERT INTO t (n) VALUES (?)', [(row?.total ?? 0) * 10]);
      });
      // Reads go on meanwhile, and see only what was committed.
      assert.deepEqual(await rawQuery(opened.db, 'SELECT COUNT(*) AS c FROM t'), [{ c: 0 }]);
      // A busy machine fires timers late: wait for the ticks rather than for a fixed time.
      for (const until = performance.now() + 2000; ticks < 5 && performance.now() < until; ) await new Promise((r) => setTimeout(r, 10));
      assert.ok(ticks >= 5, `the thread ran meanwhile (${ticks} ticks)`);
      other.exec('COMMIT');
      await Promise.all([alone, inTransaction]);
      const rows = await rawQuery<{ n: number }>(opened.db, 'SELECT n FROM t ORDER BY n');
      // The transaction began once the other connection's row was in (the lone write may come before or after it).
      assert.equal(rows.length, 3);
      assert.deepEqual(rows.slice(0, 2).map((r) => r.n), [1, 2]);
      // If the transaction goes first it reads 1 and writes 10; after the lone write it reads 1 +
      // 2 and writes 30. Had it read before the commit, it would have written 0.
      assert.ok([10, 30].includes(rows[2]?.n ?? 0), `the transaction read ${rows[2]?.n}`);
    } finally {
      // A failed check must not leave the interval keeping the file's process alive.
      clearInterval(ticker);
      other.close();
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a write gives up once it has waited as long as busy_timeout did', async () => {
    let tries = 0;
    // The code, not the message, is what better-sqlite3 errors are told apart by.
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    const began = performance.now();
    // After 30 ms without success the caller gets the busy error itself.
    await assert.rejects(
      whenNotBusy(() => {
        tries++;
        throw busy;
      }, 30),
      busy,
    );
    // More than three tries shows that it kept trying during the wait, not just once at the end.
    assert.ok(performance.now() - began >= 30 && tries > 3, `${tries} tries`);
    // Anything but busy is not tried again.
    tries = 0;
    await assert.rejects(
      whenNotBusy(() => {
        tries++;
        throw new Error('no such table');
      }),
      /no such table/,
    );
    assert.equal(tries, 1);
  });
});

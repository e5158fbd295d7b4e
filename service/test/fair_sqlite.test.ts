import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { arrayRowStatement } from '../src/db';
import { FifoGate } from '../src/db/fair_sqlite';

describe('the first-come gate', () => {
  test('waiters get it in the order they asked, and one asking just as it is handed on waits its turn', async () => {
    const gate = new FifoGate();
    const order: string[] = [];
    const holdThenLeave = (name: string) =>
      gate.enter().then(async () => {
        order.push(name);
        await new Promise((r) => setImmediate(r));
        gate.leave();
      });
    await gate.enter();
    const queued = ['a', 'b', 'c'].map(holdThenLeave);
    gate.leave();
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
      for (const query of cases) {
        const { sql: text, parameters } = query.compile();
        const expected = raw.prepare(text).all(...parameters);
        assert.deepEqual(await query.execute(), expected, text);
        const streamed: unknown[] = [];
        for await (const row of query.stream(1)) streamed.push(row);
        assert.deepEqual(streamed, expected, text);
      }
      const added = await db.insertInto('t').values({ id: 'c', n: 3, x: null, b: null, z: null }).executeTakeFirst();
      assert.equal(added.numInsertedOrUpdatedRows, 1n);
    } finally {
      await db.destroy();
    }
  });
});

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Kysely } from 'kysely';
import { dropSchema, openDatabase, preparedQuery } from '../src/db';

test('a hot statement keeps answering, with the new column, after its table changes under it', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-db-'));
  const databaseUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  const schema = databaseUrl === null ? null : `t_${crypto.randomBytes(6).toString('hex')}`;
  const opened = openDatabase({ dataDir, databaseUrl, databaseSchema: schema, poolSize: 1 });
  t.after(async () => {
    if (schema !== null) await dropSchema(opened, schema);
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await opened.exec(`${schema === null ? '' : `CREATE SCHEMA IF NOT EXISTS ${schema};`} CREATE TABLE scratch (id TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
  await opened.exec("INSERT INTO scratch (id, n) VALUES ('a', 1), ('b', 2)");
  // Not in the schema's types: a table of this test's own.
  const db = opened.db as unknown as Kysely<{ scratch: { id: string; n: number } }>;
  const byId = preparedQuery<[string], Record<string, unknown>>(opened.db, (id) => db.selectFrom('scratch').selectAll().where('id', '=', id), 1);
  // Twice, so that the second runs as the statement already prepared.
  assert.deepEqual(await byId('a'), [{ id: 'a', n: 1 }]);
  assert.deepEqual(await byId('b'), [{ id: 'b', n: 2 }]);
  await opened.exec("ALTER TABLE scratch ADD COLUMN note TEXT NOT NULL DEFAULT 'x'");
  assert.deepEqual(await byId('a'), [{ id: 'a', n: 1, note: 'x' }]);
  assert.deepEqual(await byId('c'), []);
});

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type Insertable,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { migrations as allMigrations, type Dialect, type Migration } from './migrations';
import type { Schema } from './schema';
import { startCheckpointer } from './checkpoints';
import { BUSY_WAIT_MS, FairSqliteDialect, whenNotBusy } from './fair_sqlite';

export type { Dialect } from './migrations';
export type Db = Kysely<Schema>;

export const DB_FILE_NAME = 'tovin.sqlite';

// BIGINT (times, counts) arrives as text from pg; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const dialects = new WeakMap<Db, Dialect>();

export function dialectOf(db: Db): Dialect {
  return dialects.get(db) ?? 'sqlite';
}

/**
 * A reading statement whose rows come from better-sqlite3 as arrays and are made
 * into objects here: its own objects are built a property at a time through the
 * engine's API, which for a wide row (a reader's) costs more than the query.
 * Of two columns with one name the last wins, as with better-sqlite3's objects.
 */
export function arrayRowStatement(statement: Database.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  let names = statement.columns().map((c) => c.name);
  // A column of that name would set the prototype instead.
  if (names.includes('__proto__')) return statement;
  statement.raw(true);
  const toRow = (values: unknown[]): Record<string, unknown> => {
    // SQLite prepares the statement again when a table it reads gained or lost a column (a migration).
    if (values.length !== names.length) names = statement.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => {
      const rows = statement.all(parameters) as unknown[][];
      const out = new Array<Record<string, unknown>>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = toRow(rows[i] as unknown[]);
      return out;
    },
    run: (parameters) => statement.run(parameters),
    iterate: function* (parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(values);
    },
  };
}

/**
 * better-sqlite3 behind a cache of prepared statements: the query builder asks
 * for a statement on every call, and preparing is a fifth of a small request.
 */
export function cachingSqlite(raw: Database.Database, size = 500) {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = arrayRowStatement(raw.prepare(sql));
        if (cache.size >= size) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The connection pool on PostgreSQL (the chat nodes' adapter listens through it). */
  pgPool?: pg.Pool;
  /** Runs several statements at once, outside the builder (migrations, test set-up). */
  exec(sqlText: string): Promise<void>;
  /** Runs fn in one transaction on one connection of its own; exec's rows answer queries. */
  script<T>(fn: (exec: (sqlText: string) => Promise<unknown[]>) => Promise<T>): Promise<T>;
  /**
   * Opens every pooled connection and prepares the hot statements compiled so far on each,
   * so that the first requests after a start pay for neither (nothing to do on SQLite).
   */
  warm(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** A PostgreSQL schema to live in (tests give each service its own). */
  databaseSchema?: string | null;
  dataDir: string;
  /** Connections per node on PostgreSQL. */
  poolSize?: number;
}

function openSqlite(file: string): OpenedDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  // Waiting for another connection's lock is done without blocking the thread (fair_sqlite.ts).
  raw.pragma('busy_timeout = 0');
  const checkpointer = file === ':memory:' ? null : startCheckpointer(raw, file);
  const db = new Kysely<Schema>({ dialect: new FairSqliteDialect({ database: cachingSqlite(raw) }) });
  dialects.set(db, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    exec: (sqlText) => {
      // Several statements, which must not run twice: waited for here, as rare as these are.
      raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      try {
        raw.exec(sqlText);
      } finally {
        raw.pragma('busy_timeout = 0');
      }
      return Promise.resolve();
    },
    script: async (fn) => {
      await whenNotBusy(() => raw.exec('BEGIN IMMEDIATE'));
      try {
        const out = await fn((sqlText) => {
          if (/^\s*SELECT\b/i.test(sqlText)) return Promise.resolve(raw.prepare(sqlText).all());
          raw.exec(sqlText);
          return Promise.resolve([]);
        });
        raw.exec('COMMIT');
        return out;
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      }
    },
    warm: () => Promise.resolve(),
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// The hot statements (preparedQuery's), by their text: on PostgreSQL each connection
// prepares one of them on the server once, instead of parsing and planning it every time.
const serverPrepared = new Map<string, { name: string; arity: number }>();

// A named statement whose columns changed under it (another node migrating) is refused with this.
const CACHED_PLAN_CHANGED = '0A000';

/** The pool as Kysely sees it, its clients running the hot statements by name. */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const query = (text: unknown, values?: readonly unknown[]): unknown => {
      const name = typeof text === 'string' ? serverPrepared.get(text)?.name : undefined;
      if (name === undefined) return client.query(text as string, values as unknown[]);
      return client.query({ name, text: text as string, values: values as unknown[] }).catch((err: unknown) => {
        if ((err as { code?: string }).code !== CACHED_PLAN_CHANGED) throw err;
        return client.query(text as string, values as unknown[]);
      });
    };
    return { query: query as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let face = wrapped.get(client);
      if (face === undefined) {
        face = wrap(client);
        wrapped.set(client, face);
      }
      return face;
    },
    end: () => pool.end(),
  };
}

/**
 * Prepares each hot statement on this connection, run once with no values (NULL matches
 * nothing) in a read-only transaction that is rolled back: prepared statements outlive it.
 */
async function prepareHot(client: pg.PoolClient): Promise<void> {
  for (const [text, { name, arity }] of serverPrepared) {
    await client.query('BEGIN READ ONLY');
    try {
      await client.query({ name, text, values: new Array<null>(arity).fill(null) });
    } catch {
      // Its first real use reports what is wrong with it.
    } finally {
      await client.query('ROLLBACK');
    }
  }
}

function openPostgres(url: string, schema: string | null | undefined, poolSize: number): OpenedDatabase {
  if (schema !== null && schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`database schema "${schema}" must be lower-case letters, digits and _`);
  }
  const searchPath = schema ? `${schema},public` : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    ...(searchPath === undefined ? {} : { options: `-c search_path=${searchPath}` }),
  });
  // A dropped idle connection must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  dialects.set(db, 'postgres');
  // Asked before every script (they are rare), so a schema dropped meanwhile comes back.
  const ensureSchema = async () => {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  };
  return {
    db,
    dialect: 'postgres',
    pgPool: pool,
    exec: async (sqlText) => {
      await ensureSchema();
      await pool.query(sqlText);
    },
    script: async (fn) => {
      await ensureSchema();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(async (sqlText) => {
          const result = (await client.query(sqlText)) as pg.QueryResult<Record<string, unknown>> | pg.QueryResult<Record<string, unknown>>[];
          return Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows;
        });
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    warm: async () => {
      // Warmed connections stay, with the statements they prepared, rather than close when idle.
      pool.options.min = poolSize;
      const clients = await Promise.all(Array.from({ length: poolSize }, () => pool.connect()));
      await Promise.all(
        clients.map(async (client) => {
          try {
            await prepareHot(client);
            client.release();
          } catch (err) {
            // A connection that failed here is not handed out again.
            client.release(err instanceof Error ? err : true);
            throw err;
          }
        }),
      );
    },
    close: () => db.destroy(),
  };
}

export function openDatabase(target: DatabaseTarget): OpenedDatabase {
  const url = target.databaseUrl ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, target.databaseSchema, target.poolSize ?? 10);
  return openSqlite(path.join(target.dataDir, DB_FILE_NAME));
}

/** Drops a test schema and everything in it. */
export async function dropSchema(opened: OpenedDatabase, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`);
  await opened.db.executeQuery(CompiledQuery.raw(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

/**
 * Applies every migration not yet recorded, each in its own transaction, under
 * a lock so that nodes starting together apply each one once. Returns the
 * versions applied.
 */
export async function runMigrations(
  opened: OpenedDatabase,
  migrations: readonly Migration[] = allMigrations,
): Promise<number[]> {
  const { dialect } = opened;
  await opened.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    await opened.script(async (exec) => {
      // SQLite's BEGIN IMMEDIATE already holds the write lock.
      if (dialect === 'postgres') await exec('SELECT pg_advisory_xact_lock(74120611)');
      const done = await exec(`SELECT version FROM schema_migrations WHERE version = ${m.version}`);
      if (done.length > 0) return;
      await exec(m.sql(dialect));
      const stamp = new Date().toISOString();
      await exec(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, '${m.name}', '${stamp}')`);
      applied.push(m.version);
    });
  }
  return applied;
}

/** What `make` gives for a database, made the first time it is asked for (a compiled statement, say). */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}

/** For hot statements: the SQL a builder makes, compiled once, run with new values. */
export function preparedQuery<A extends readonly unknown[], R>(
  db: Db,
  build: (...args: { [K in keyof A]: A[K] }) => { compile(): CompiledQuery<R> },
  arity: A['length'],
): (...args: A) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => ({ slot: i }));
  const compiled = build(...(slots as unknown as { [K in keyof A]: A[K] })).compile();
  const positions = compiled.parameters.map((p) => slots.indexOf(p as { slot: number }));
  if (dialectOf(db) === 'postgres' && !serverPrepared.has(compiled.sql)) {
    serverPrepared.set(compiled.sql, { name: `tovin_${serverPrepared.size + 1}`, arity: compiled.parameters.length });
  }
  return async (...args: A) => {
    const parameters = compiled.parameters.map((p, i) => {
      const at = positions[i] ?? -1;
      return at >= 0 ? args[at] : p;
    });
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}

/**
 * A multi-row INSERT written out directly, for bulk writes, where the builder's work on
 * every value costs more than the statement. The columns are the first row's keys (our
 * own names); false, and nothing written, when the rows do not all have the same ones.
 */
export async function insertMany<T extends keyof Schema>(
  db: Db,
  table: T,
  rows: readonly Insertable<Schema[T]>[],
): Promise<boolean> {
  const first = rows[0] as Record<string, unknown> | undefined;
  if (first === undefined) return true;
  const columns = Object.keys(first).filter((c) => first[c] !== undefined);
  const uniform = rows.every((row) => {
    const r = row as Record<string, unknown>;
    return Object.keys(r).filter((c) => r[c] !== undefined).length === columns.length && columns.every((c) => r[c] !== undefined);
  });
  if (!uniform) return false;
  // A transaction is another builder object: its placeholders say which dialect it speaks.
  const numbered = sql`${0}`.compile(db).sql.startsWith('$');
  const params: unknown[] = [];
  const tuples: string[] = [];
  for (const row of rows) {
    const r = row as Record<string, unknown>;
    const marks = columns.map((c) => {
      params.push(r[c]);
      return numbered ? `$${params.length}` : '?';
    });
    tuples.push(`(${marks.join(', ')})`);
  }
  const text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')}`;
  await db.executeQuery(CompiledQuery.raw(text, params));
  return true;
}

/** A statement outside the builder, with "?" placeholders on either dialect (tests and tools). */
export async function rawQuery<T = Record<string, unknown>>(db: Db, text: string, params: readonly unknown[] = []): Promise<T[]> {
  let n = 0;
  const sqlText = dialectOf(db) === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery<T>(CompiledQuery.raw(sqlText, [...params]))).rows;
}

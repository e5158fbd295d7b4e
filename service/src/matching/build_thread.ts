// A thread that reads feed builds and renders their pages: the reads and the work on what they
// return run here, on connections of its own, so that the main thread is left to answer requests
// and write the builds (on SQLite, whose driver runs every statement on the calling thread, most of all).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, type Db } from '../db';
import type { Schema } from '../db/schema';
import { renderedPage } from './feed';
import { planFeed } from './plan';
import type { BuildDatabase, BuildReply, BuildRequest } from './build_threads';

function sqliteDb(file: string): Db {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  // Reads only: writes stay on the main thread's connection.
  raw.pragma('query_only = ON');
  const statements = new Map<string, Database.Statement>();
  return new Kysely<Schema>({
    dialect: new SqliteDialect({
      database: {
        close: () => raw.close(),
        prepare(sqlText: string) {
          let statement = statements.get(sqlText);
          if (statement === undefined) {
            statement = raw.prepare(sqlText);
            if (statements.size >= 500) statements.delete(statements.keys().next().value ?? '');
            statements.set(sqlText, statement);
          }
          return statement;
        },
      },
    }),
  });
}

const target = (workerData as { db: BuildDatabase }).db;
// A few connections of its own on PostgreSQL: a build asks several things at once.
const db = target.kind === 'sqlite' ? sqliteDb(target.file) : openDatabase({ dataDir: '', databaseUrl: target.url, databaseSchema: target.schema, poolSize: 3 }).db;

const port = parentPort;
const answer = (request: BuildRequest): Promise<BuildReply> =>
  request.kind === 'plan'
    ? planFeed(db, request.viewer, request.now).then((planned) => ({ id: request.id, planned }))
    : renderedPage(db, request.viewer, request.now, request.page).then((page) => ({ id: request.id, page }));

port?.on('message', (request: BuildRequest) => {
  answer(request).then(
    (reply) => port.postMessage(reply),
    (err: unknown) => port.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies BuildReply),
  );
});
port?.postMessage('ready');

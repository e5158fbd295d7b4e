// A thread that reads feed builds: the heavy reads of a build run here, on a connection of its
// own, so that on SQLite (whose driver runs every statement on the calling thread) the main
// thread is left to answer requests and write the builds.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Db } from '../db';
import type { Schema } from '../db/schema';
import { planFeed } from './plan';
import type { BuildReply, BuildRequest } from './build_threads';

const raw = new Database((workerData as { db: string }).db, { fileMustExist: true });
raw.pragma('busy_timeout = 5000');
// Reads only: writes stay on the main thread's connection.
raw.pragma('query_only = ON');
const statements = new Map<string, Database.Statement>();
const db: Db = new Kysely<Schema>({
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

const port = parentPort;
port?.on('message', (request: BuildRequest) => {
  planFeed(db, request.viewer, request.now).then(
    (planned) => port.postMessage({ id: request.id, planned } satisfies BuildReply),
    (err: unknown) => port.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies BuildReply),
  );
});
port?.postMessage('ready');

import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { HttpError, parseWith } from '../errors';
import { applyGoodreadsImport, type ImportOutcome } from '../import/apply';
import { readerId } from '../session';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const UPLOAD_TTL_MS = 15 * 60 * 1000;
// An uploaded file nobody imported is dropped after a day.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
const ADDRESSES_PER_HOUR = 30;

export const CSV_TEXTS = {
  badAddress: 'This upload address is not valid.',
  expired: 'This upload address has expired. Start the import again.',
  used: 'This upload address has been used already. Start the import again.',
  tooLarge: `The file is too large (at most ${UPLOAD_LIMIT_BYTES / (1024 * 1024)} MiB).`,
  badType: 'Send the file as text/csv.',
  uploaded: 'ok',
  noUpload: 'There is no such upload.',
  notUploaded: 'The file has not been uploaded yet.',
  imported: 'This upload has been imported already.',
  noTask: 'There is no such import.',
  tooMany: 'Too many uploads. Wait a while and try again.',
  crashed: 'The import failed on the server. Try again later.',
} as const;

// Upload addresses live for minutes, so a key that lasts as long as the process is enough.
const signingKey = crypto.randomBytes(32);

export function uploadSignature(id: string, userId: string, expiresAt: number): string {
  return crypto.createHmac('sha256', signingKey).update(`${id}\n${userId}\n${expiresAt}`).digest('base64url');
}

function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

const newId = (prefix: string) => prefix + crypto.randomBytes(12).toString('hex');

interface UploadRow {
  id: string;
  user_id: string;
  expires_at: number;
  uploaded_at: number | null;
  imported_at: number | null;
}

interface TaskRow {
  id: string;
  status: 'running' | 'done' | 'failed';
  outcome: string | null;
}

const uploadParams = z.object({ id: z.string().min(1).max(100) });
const uploadQuery = z.object({ sig: z.string().max(200).optional() });
const importQuery = z.object({
  upload_id: z.string().min(1).max(100),
  kind: z.enum(['goodreads'], { error: 'must be goodreads' }),
});
const taskParams = z.object({ task_id: z.string().min(1).max(100) });

/**
 * The upload a signed address names, when it may still take a file. Called
 * before the body is read, so a wrong or spent address costs no upload.
 * Unknown id and wrong signature answer alike, so the address reveals nothing.
 */
export function openUpload(db: Db, params: unknown, query: unknown, now: number): UploadRow {
  const { id } = parseWith(uploadParams, params);
  const { sig } = parseWith(uploadQuery, query);
  const row = db.prepare('SELECT * FROM csv_uploads WHERE id = ?').get(id) as UploadRow | undefined;
  if (row === undefined || sig === undefined || !signatureMatches(sig, uploadSignature(row.id, row.user_id, row.expires_at))) {
    throw new HttpError(403, CSV_TEXTS.badAddress);
  }
  if (row.uploaded_at !== null) throw new HttpError(410, CSV_TEXTS.used);
  if (now >= row.expires_at) throw new HttpError(410, CSV_TEXTS.expired);
  return row;
}

/** The upload itself: no session, the signed one-time address is the permission. */
export function csvOpenRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ['text/csv', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT_BYTES },
      (_request: FastifyRequest, body: Buffer | string, done: (err: Error | null, body?: unknown) => void) => {
        done(null, body);
      },
    );
    scope.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.statusCode === 413) return reply.code(413).send({ detail: CSV_TEXTS.tooLarge });
      if (error.statusCode === 415) return reply.code(415).send({ detail: CSV_TEXTS.badType });
      throw error;
    });

    const onRequest = async (request: FastifyRequest) => {
      openUpload(db, request.params, request.query, ctx.now());
    };
    scope.put('/csv/upload/:id', { bodyLimit: UPLOAD_LIMIT_BYTES, onRequest }, async (request: FastifyRequest) => {
      const { id } = openUpload(db, request.params, request.query, ctx.now());
      const now = ctx.now();
      // Other parsers of the API (JSON, forms) are inherited here; only raw bytes are a file.
      if (request.body !== undefined && !Buffer.isBuffer(request.body)) throw new HttpError(415, CSV_TEXTS.badType);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const stored = db
        .prepare('UPDATE csv_uploads SET body = ?, uploaded_at = ? WHERE id = ? AND uploaded_at IS NULL')
        .run(body, now, id);
      if (stored.changes === 0) throw new HttpError(410, CSV_TEXTS.used);
      return { detail: CSV_TEXTS.uploaded };
    });
  });
}

function finishTask(db: Db, taskId: string, status: 'done' | 'failed', outcome: unknown, now: number): void {
  db.prepare('UPDATE import_tasks SET status = ?, outcome = ?, finished_at = ? WHERE id = ?').run(
    status,
    JSON.stringify(outcome),
    now,
    taskId,
  );
}

/** Reads the uploaded file into the library and records how it went. */
export function runImportTask(ctx: AppContext, taskId: string): void {
  const { db } = ctx;
  if (!db.open) return;
  const task = db.prepare('SELECT user_id, upload_id FROM import_tasks WHERE id = ?').get(taskId) as
    | { user_id: string; upload_id: string }
    | undefined;
  if (task === undefined) return;
  try {
    const upload = db.prepare('SELECT body FROM csv_uploads WHERE id = ?').get(task.upload_id) as
      | { body: Buffer | null }
      | undefined;
    const result = applyGoodreadsImport(db, task.user_id, upload?.body ?? Buffer.alloc(0), ctx.now());
    if (result.ok) finishTask(db, taskId, 'done', result.outcome, ctx.now());
    else finishTask(db, taskId, 'failed', { reason: result.reason }, ctx.now());
  } catch (err) {
    ctx.log(`error: import ${taskId}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    if (db.open) finishTask(db, taskId, 'failed', { reason: CSV_TEXTS.crashed }, ctx.now());
  }
  // The file has been read: the bytes are not kept.
  if (db.open) db.prepare('UPDATE csv_uploads SET body = NULL WHERE id = ?').run(task.upload_id);
}

export function csvRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/csv/url', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const verdict = ctx.limiter.take([{ key: `csv-url:${userId}`, max: ADDRESSES_PER_HOUR, windowMs: 60 * 60 * 1000 }]);
    if (!verdict.ok) {
      throw new HttpError(429, CSV_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    }
    const now = ctx.now();
    db.prepare(
      'DELETE FROM csv_uploads WHERE (uploaded_at IS NULL AND expires_at < ?) OR (imported_at IS NULL AND uploaded_at < ?)',
    ).run(now, now - STALE_UPLOAD_MS);
    const id = newId('up_');
    const expiresAt = now + UPLOAD_TTL_MS;
    db.prepare('INSERT INTO csv_uploads (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      id,
      userId,
      now,
      expiresAt,
    );
    const sig = uploadSignature(id, userId, expiresAt);
    return { id, url: `${ctx.apiUrl()}/csv/upload/${encodeURIComponent(id)}?sig=${sig}`, method: 'PUT' };
  });

  app.post('/csv/import', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const q = parseWith(importQuery, request.query);
    const now = ctx.now();
    const taskId = newId('it_');
    db.transaction(() => {
      const upload = db.prepare('SELECT * FROM csv_uploads WHERE id = ? AND user_id = ?').get(q.upload_id, userId) as
        | UploadRow
        | undefined;
      if (upload === undefined) throw new HttpError(404, CSV_TEXTS.noUpload);
      if (upload.uploaded_at === null) throw new HttpError(409, CSV_TEXTS.notUploaded);
      if (upload.imported_at !== null) throw new HttpError(409, CSV_TEXTS.imported);
      db.prepare('UPDATE csv_uploads SET imported_at = ? WHERE id = ?').run(now, upload.id);
      db.prepare(
        "INSERT INTO import_tasks (id, user_id, upload_id, kind, status, created_at) VALUES (?, ?, ?, ?, 'running', ?)",
      ).run(taskId, userId, upload.id, q.kind, now);
    })();
    // Answer first; the app only tells the reader to refresh in a while.
    setImmediate(() => runImportTask(ctx, taskId));
    return { task_id: taskId };
  });

  app.get('/csv/import/:task_id', async (request: FastifyRequest) => {
    const { task_id } = parseWith(taskParams, request.params);
    const task = db
      .prepare('SELECT id, status, outcome FROM import_tasks WHERE id = ? AND user_id = ?')
      .get(task_id, readerId(request)) as TaskRow | undefined;
    if (task === undefined) throw new HttpError(404, CSV_TEXTS.noTask);
    const stored = task.outcome === null ? null : (JSON.parse(task.outcome) as Partial<ImportOutcome> & { reason?: string });
    const { reason, ...counts } = stored ?? {};
    return {
      task_id: task.id,
      status: task.status,
      outcome: task.status === 'done' ? counts : null,
      reason: reason ?? null,
    };
  });
}

/*
 * Runs the CSV import in three steps: hand out a signed upload address, take the file at that
 * address, then turn the stored upload into a task whose progress can be polled. The upload row
 * links the steps: its uploaded_at and imported_at decide which step is still allowed. The PUT
 * route needs no session, because the signature ties the address to the row's id, owner and
 * expiry; the other routes read the reader from the session. File contents go to ctx.imports at
 * upload time, ahead of the import request.
 */
import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { taskView } from '../import/tasks';
import { createImportTask, newId, newUpload, ownUpload, storeUpload, uploadBody, uploadById, type UploadRow } from '../import/uploads';
import { readerId } from '../session';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes; the tooLarge text divides it back, so it reads "at most 5
 * MiB" and follows a change made here.
 */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const UPLOAD_TTL_MS = 15 * 60 * 1000;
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
} as const;

/**
 * Signs the id, owner and expiry joined by newlines, so altering one of them changes the result.
 * The 32-byte digest becomes 43 base64url characters, which need no escaping in a query and fit
 * the 200 that uploadQuery accepts. The issuing route and openUpload must build it from identical
 * values, or no address would match.
 */
export function uploadSignature(key: Buffer, id: string, userId: string, expiresAt: number): string {
  return crypto.createHmac('sha256', key).update(`${id}\n${userId}\n${expiresAt}`).digest('base64url');
}

function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws when the lengths differ, so the length test has to come first and turns
  // that case into a plain false.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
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
export async function openUpload(ctx: AppContext, params: unknown, query: unknown): Promise<UploadRow> {
  const { id } = parseWith(uploadParams, params);
  const { sig } = parseWith(uploadQuery, query);
  const row = await uploadById(ctx.db, id);
  const key = await ctx.signingKey();
  // The row test must stay first, since the expected signature is computed from the stored row.
  // Just the id and sig come from the request.
  if (row === undefined || sig === undefined || !signatureMatches(sig, uploadSignature(key, row.id, row.user_id, row.expires_at))) {
    throw new HttpError(403, CSV_TEXTS.badAddress);
  }
  const now = ctx.now();
  // Used is tested before expired, so an address that is both answers "used". The expiry moment
  // itself is already too late: with expires_at 1000, a request at 999 passes and one at 1000 gets
  // 410.
  if (row.uploaded_at !== null) throw new HttpError(410, CSV_TEXTS.used);
  if (now >= row.expires_at) throw new HttpError(410, CSV_TEXTS.expired);
  return row;
}

/** The upload itself: no session, the signed one-time address is the permission. */
export function csvOpenRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Registering a child scope keeps the raw-body parser and the error handler below to the upload
  // route; the rest of the API keeps its own.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ['text/csv', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT_BYTES },
      (_request: FastifyRequest, body: Buffer | string, done: (err: Error | null, body?: unknown) => void) => {
        done(null, body);
      },
    );
    // Fastify raises 413 for a body over the limit and 415 for a content type without a parser,
    // before the handler runs. They are reworded here in the detail shape the other answers use;
    // rethrowing hands other errors to the parent scope's handler.
    scope.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.statusCode === 413) return reply.code(413).send({ detail: CSV_TEXTS.tooLarge });
      if (error.statusCode === 415) return reply.code(415).send({ detail: CSV_TEXTS.badType });
      throw error;
    });

    // The address is checked before the body is read, so a wrong or spent address costs no upload.
    const onRequest = async (request: FastifyRequest) => {
      await openUpload(ctx, request.params, request.query);
    };
    scope.put('/csv/upload/:id', { bodyLimit: UPLOAD_LIMIT_BYTES, onRequest }, async (request: FastifyRequest) => {
      // Checked a second time because the body may have taken a while to arrive: the address can
      // have expired or been used since onRequest.
      const { id } = await openUpload(ctx, request.params, request.query);
      const now = ctx.now();
      // Other parsers of the API (JSON, forms) are inherited here; only raw bytes are a file.
      if (request.body !== undefined && !Buffer.isBuffer(request.body)) throw new HttpError(415, CSV_TEXTS.badType);
      // A request without a body counts as an empty file and is stored as zero bytes.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Read while it is stored: the import that follows on this node finds it read.
      const attempt = newId('ua_');
      ctx.imports.readAhead(id, attempt, body);
      // Stays false when storeUpload throws as well as when it answers false, so in both cases the
      // finally block discards what was read ahead under this attempt. The attempt id keeps two
      // uploads to the same address apart.
      let stored = false;
      try {
        stored = await storeUpload(db, id, body, now, attempt);
      } finally {
        if (!stored) ctx.imports.forgetAhead(id, attempt);
      }
      // Two requests can both pass the check above; the one whose store is refused is told the
      // address was used.
      if (!stored) throw new HttpError(410, CSV_TEXTS.used);
      return { detail: CSV_TEXTS.uploaded };
    });
  });
}

export function csvRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/csv/url', async (request: FastifyRequest) => {
    const userId = readerId(request);
    // Counted before the upload row is made, so a refused request creates nothing. Each reader has
    // 30 addresses per 3,600,000 ms.
    const verdict = await ctx.limiter.take([{ key: `csv-url:${userId}`, max: ADDRESSES_PER_HOUR, windowMs: 60 * 60 * 1000 }]);
    if (!verdict.ok) {
      throw new HttpError(429, CSV_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    }
    const { id, expiresAt } = await newUpload(db, userId, ctx.now(), UPLOAD_TTL_MS);
    const sig = uploadSignature(await ctx.signingKey(), id, userId, expiresAt);
    return { id, url: `${ctx.apiUrl()}/csv/upload/${encodeURIComponent(id)}?sig=${sig}`, method: 'PUT' };
  });

  app.post('/csv/import', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const q = parseWith(importQuery, request.query);
    const upload = await ownUpload(db, q.upload_id, userId);
    if (upload === undefined) throw new HttpError(404, CSV_TEXTS.noUpload);
    if (upload.uploaded_at === null) throw new HttpError(409, CSV_TEXTS.notUploaded);
    if (upload.imported_at !== null) throw new HttpError(409, CSV_TEXTS.imported);
    // Read first, so a file over the row cap is refused before anything is written.
    const opened = await ctx.imports.openUpload(upload.id, upload.attempt, async () => (await uploadBody(db, upload.id)) ?? Buffer.alloc(0), ctx.now());
    // Too many rows is the one failure answered here. A file that fails to open for another reason
    // still gets a task, with rowsTotal null, and the failed result goes on to kick.
    if (!opened.ok && opened.tooMany === true) throw new HttpError(413, opened.reason);
    const taskId = newId('it_');
    const created = await createImportTask(db, {
      id: taskId,
      userId,
      uploadId: upload.id,
      kind: q.kind,
      rowsTotal: opened.ok ? opened.rows : null,
      nodeId: ctx.imports.nodeId,
      now: ctx.now(),
    });
    // Another import request may have claimed the upload since imported_at was checked. The opened
    // file has no task to take it over then, so it is dropped here.
    if (!created) {
      if (opened.ok) opened.drop();
      throw new HttpError(409, CSV_TEXTS.imported);
    }
    // Answer first; the app follows the task's progress.
    ctx.imports.kick(taskId, opened);
    return { task_id: taskId };
  });

  app.get('/csv/import/:task_id', async (request: FastifyRequest) => {
    const { task_id } = parseWith(taskParams, request.params);
    const view = await taskView(db, task_id, readerId(request));
    if (view === undefined) throw new HttpError(404, CSV_TEXTS.noTask);
    return view;
  });
}

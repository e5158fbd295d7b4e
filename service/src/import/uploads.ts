// Uploaded export files: one row per signed address, holding the bytes until an import has read them.
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import { randomId } from '../db/ids';

// An uploaded file nobody imported is dropped after a day.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;

export interface UploadRow {
  id: string;
  user_id: string;
  expires_at: number;
  uploaded_at: number | null;
  imported_at: number | null;
}

export const newId = randomId;

export function uploadById(db: Db, id: string): Promise<UploadRow | undefined> {
  return db
    .selectFrom('csv_uploads')
    .select(['id', 'user_id', 'expires_at', 'uploaded_at', 'imported_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A new upload slot for the reader, dropping slots that ran out or files nobody imported. */
export async function newUpload(db: Db, userId: string, now: number, ttlMs: number): Promise<{ id: string; expiresAt: number }> {
  await db
    .deleteFrom('csv_uploads')
    .where((eb) =>
      eb.or([
        eb.and([eb('uploaded_at', 'is', null), eb('expires_at', '<', now)]),
        eb.and([eb('imported_at', 'is', null), eb('uploaded_at', '<', now - STALE_UPLOAD_MS)]),
      ]),
    )
    .execute();
  const id = newId('up_');
  const expiresAt = now + ttlMs;
  await db
    .insertInto('csv_uploads')
    .values({ id, user_id: userId, created_at: now, expires_at: expiresAt, uploaded_at: null, body: null, imported_at: null, attempt: null })
    .execute();
  return { id, expiresAt };
}

// Written and read in slices: one 5 MiB value would hold the process up while the driver copies it.
const SLICE = 128 * 1024;
const STORE_WRITERS = 3;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Keeps the file as the given attempt; false when the slot already took one. */
export async function storeUpload(db: Db, id: string, body: Buffer, now: number, attempt: string = newId('ua_')): Promise<boolean> {
  // Two PUTs to one address may overlap: each writes its own slices, and the one that takes the slot names them.
  // A few slices at a time, each a statement of its own: the server writes one while the next is sent.
  let next = 0;
  const writer = async () => {
    for (let seq = next++; seq * SLICE < body.length; seq = next++) {
      await db
        .insertInto('csv_upload_parts')
        .values({ upload_id: id, attempt, seq, bytes: body.subarray(seq * SLICE, (seq + 1) * SLICE) })
        .execute();
      await yieldToOthers();
    }
  };
  await Promise.all(Array.from({ length: dialectOf(db) === 'postgres' ? STORE_WRITERS : 1 }, writer));
  const stored = await db
    .updateTable('csv_uploads')
    .set({ attempt, uploaded_at: now })
    .where('id', '=', id)
    .where('uploaded_at', 'is', null)
    .executeTakeFirst();
  if (Number(stored.numUpdatedRows) === 1) return true;
  await db.deleteFrom('csv_upload_parts').where('upload_id', '=', id).where('attempt', '=', attempt).execute();
  return false;
}

/** Forgets an upload's bytes (it has been read): from now on the file reads as gone. */
export async function dropUploadBody(db: Pick<Db, 'updateTable'>, id: string): Promise<void> {
  await db.updateTable('csv_uploads').set({ body: null, attempt: null }).where('id', '=', id).execute();
}

/** Deletes the slices of a dropped upload one statement at a time, so no request waits for megabytes to go. */
export async function deleteUploadParts(db: Db, id: string): Promise<void> {
  for (;;) {
    const part = await db
      .selectFrom('csv_upload_parts')
      .select(['attempt', 'seq'])
      .where('upload_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (part === undefined) return;
    await db
      .deleteFrom('csv_upload_parts')
      .where('upload_id', '=', id)
      .where('attempt', '=', part.attempt)
      .where('seq', '=', part.seq)
      .execute();
    await yieldToOthers();
  }
}

/** The reader's own upload, for starting an import (its bytes come with `uploadBody`). */
export function ownUpload(db: Db, id: string, userId: string) {
  return db
    .selectFrom('csv_uploads')
    .select(['id', 'uploaded_at', 'imported_at', 'attempt'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** An upload's bytes, or null when there are none; other requests run between the slices. */
export async function uploadBody(db: Db, id: string): Promise<Buffer | null> {
  const row = await db
    .selectFrom('csv_uploads')
    .select(['attempt', sql<number | null>`length(body)`.as('n')])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return null;
  const parts: Buffer[] = [];
  if (row.attempt !== null) {
    for (let seq = 0; ; seq++) {
      const part = await db
        .selectFrom('csv_upload_parts')
        .select('bytes')
        .where('upload_id', '=', id)
        .where('attempt', '=', row.attempt)
        .where('seq', '=', seq)
        .executeTakeFirst();
      if (part === undefined) break;
      parts.push(Buffer.from(part.bytes));
      await yieldToOthers();
    }
    return Buffer.concat(parts);
  }
  // A file stored whole, before uploads were kept in slices.
  if (row.n === null) return null;
  // substr on bytes is 1-based on both dialects.
  for (let at = 1; at <= row.n; at += SLICE) {
    const part = await db
      .selectFrom('csv_uploads')
      .select(sql<Buffer>`substr(body, ${at}, ${SLICE})`.as('part'))
      .where('id', '=', id)
      .executeTakeFirst();
    if (part === undefined) return null;
    parts.push(Buffer.from(part.part));
    await yieldToOthers();
  }
  return Buffer.concat(parts);
}

export interface NewTask {
  id: string;
  userId: string;
  uploadId: string;
  kind: string;
  rowsTotal: number | null;
  nodeId: string;
  now: number;
}

/** Marks the upload imported and makes its task, held by this node; false when another import took the upload first. */
export function createImportTask(db: Db, task: NewTask): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('csv_uploads')
      .set({ imported_at: task.now })
      .where('id', '=', task.uploadId)
      .where('imported_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('import_tasks')
      .values({
        id: task.id,
        user_id: task.userId,
        upload_id: task.uploadId,
        kind: task.kind,
        status: 'running',
        outcome: null,
        rows_total: task.rowsTotal,
        progress: null,
        claimed_by: task.nodeId,
        heartbeat_at: task.now,
        created_at: task.now,
        finished_at: null,
      })
      .execute();
    return true;
  });
}

import crypto from 'node:crypto';
import type { Db } from '../db';
import { randomId } from '../db/ids';

export const BLOCK_PAGE_SIZE = 20;

export interface BlockItem {
  id: string;
  target_user_id: string;
  target_name: string;
}

export interface BlocksPage {
  items: BlockItem[];
  cursor: string | null;
}

/** Where a page starts: just after this block in the listing's order (newest first). */
export interface BlockPosition {
  createdAt: number;
  id: string;
}

type Reader = Pick<Db, 'selectFrom'>;

/** True when either reader has blocked the other: each then sees the other as not there. */
export async function eitherBlocked(db: Reader, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both readers' feeds are checked against this counter, on whichever node serves them. */
async function blocksMoved(trx: Pick<Db, 'updateTable'>, a: string, b: string): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ feed_blocks: eb('feed_blocks', '+', 1) }))
    .where('id', 'in', [a, b])
    .execute();
}

// A reader who never set a name still needs a line in the list.
const nameOf = (name: string | null) => name ?? 'Unnamed reader';

/** Blocks the target; blocking again answers the block already there. */
export async function addBlock(db: Db, userId: string, targetId: string, now: number): Promise<BlockItem> {
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('blocks')
      .values({ id: randomId('bl_'), user_id: userId, target_id: targetId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) await blocksMoved(trx, userId, targetId);
  });
  const row = await db
    .selectFrom('blocks as k')
    .innerJoin('users as u', 'u.id', 'k.target_id')
    .select(['k.id', 'k.target_id', 'u.display_name'])
    .where('k.user_id', '=', userId)
    .where('k.target_id', '=', targetId)
    .executeTakeFirstOrThrow();
  return { id: row.id, target_user_id: row.target_id, target_name: nameOf(row.display_name) };
}

export async function listBlocks(
  db: Reader,
  userId: string,
  after: BlockPosition | null,
  limit = BLOCK_PAGE_SIZE,
): Promise<{ items: BlockItem[]; next: BlockPosition | null }> {
  let q = db
    .selectFrom('blocks as k')
    .innerJoin('users as u', 'u.id', 'k.target_id')
    .select(['k.id', 'k.target_id', 'k.created_at', 'u.display_name'])
    .where('k.user_id', '=', userId);
  if (after !== null) {
    q = q.where((eb) =>
      eb.or([
        eb('k.created_at', '<', after.createdAt),
        eb.and([eb('k.created_at', '=', after.createdAt), eb('k.id', '<', after.id)]),
      ]),
    );
  }
  const rows = await q.orderBy('k.created_at', 'desc').orderBy('k.id', 'desc').limit(limit + 1).execute();
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    items: page.map((r) => ({ id: r.id, target_user_id: r.target_id, target_name: nameOf(r.display_name) })),
    next: rows.length > limit && last !== undefined ? { createdAt: last.created_at, id: last.id } : null,
  };
}

/** Removes one of the reader's own blocks; false when there is no such block of theirs. */
export async function removeBlock(db: Db, userId: string, blockId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('blocks').where('id', '=', blockId).where('user_id', '=', userId).returning('target_id').executeTakeFirst();
    if (gone === undefined) return false;
    await blocksMoved(trx, userId, gone.target_id);
    return true;
  });
}

export async function countBlocks(db: Reader, userId: string): Promise<number> {
  const row = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Cursors are the position, signed for the reader they were made for: the
 * client cannot forge one, nor use another reader's.
 */
export function encodeCursor(key: Buffer, userId: string, pos: BlockPosition): string {
  const payload = Buffer.from(JSON.stringify([pos.createdAt, pos.id])).toString('base64url');
  return `${payload}.${signature(key, userId, payload)}`;
}

export function decodeCursor(key: Buffer, userId: string, cursor: string): BlockPosition | null {
  const [payload, sig, ...rest] = cursor.split('.');
  if (payload === undefined || sig === undefined || rest.length > 0) return null;
  const expected = signature(key, userId, payload);
  // Compared as bytes: a signature of multi-byte characters can match in length and not in bytes.
  const given = Buffer.from(sig);
  const wanted = Buffer.from(expected);
  if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [createdAt, id] = value as unknown[];
    if (typeof createdAt !== 'number' || typeof id !== 'string') return null;
    return { createdAt, id };
  } catch {
    return null;
  }
}

function signature(key: Buffer, userId: string, payload: string): string {
  return crypto.createHmac('sha256', key).update(`blocks\n${userId}\n${payload}`).digest('base64url').slice(0, 22);
}

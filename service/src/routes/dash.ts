import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { readerId } from '../session';

export function hasGroups(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM group_members WHERE user_id = ? LIMIT 1').get(userId) !== undefined;
}

/**
 * Unread messages per group, counting others' messages after the reader's
 * last-read mark. Groups with nothing unread are left out: the app shows the
 * Groups tab's dot whenever this map has any entry.
 */
export function unreadCounts(db: Db, userId: string): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT m.group_id AS group_id, COUNT(*) AS n
         FROM group_members gm
         JOIN messages m ON m.group_id = gm.group_id AND m.id > gm.last_read_id
        WHERE gm.user_id = ? AND (m.sender_id IS NULL OR m.sender_id <> gm.user_id)
        GROUP BY m.group_id`,
    )
    .all(userId) as { group_id: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.group_id, r.n]));
}

export function dashRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dash/has-groups', async (request: FastifyRequest) => hasGroups(ctx.db, readerId(request)));
  app.get('/dash/unreads2', async (request: FastifyRequest) => unreadCounts(ctx.db, readerId(request)));
}

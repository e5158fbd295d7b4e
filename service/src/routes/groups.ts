import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { readerId } from '../session';

/** Pending join requests per club the reader moderates; clubs with none are left out. */
export function inboundCounts(db: Db, userId: string): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT jr.group_id AS group_id, COUNT(*) AS n
         FROM group_members gm
         JOIN join_requests jr ON jr.group_id = gm.group_id AND jr.status = 'pending'
        WHERE gm.user_id = ? AND gm.role = 'moderator'
        GROUP BY jr.group_id`,
    )
    .all(userId) as { group_id: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.group_id, r.n]));
}

export function groupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/groups/all/ninbounds', async (request: FastifyRequest) => ({
    counts: inboundCounts(ctx.db, readerId(request)),
  }));
}

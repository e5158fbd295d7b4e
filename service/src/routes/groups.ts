import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { readerId } from '../session';

/** Pending join requests per club the reader moderates; clubs with none are left out. */
export async function inboundCounts(db: Db, userId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('join_requests as jr', (join) => join.onRef('jr.group_id', '=', 'gm.group_id').on('jr.status', '=', 'pending'))
    .select(['jr.group_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('gm.user_id', '=', userId)
    .where('gm.role', '=', 'moderator')
    .groupBy('jr.group_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.group_id, Number(r.n)]));
}

export function groupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/groups/all/ninbounds', async (request: FastifyRequest) => ({
    counts: await inboundCounts(ctx.db, readerId(request)),
  }));
}

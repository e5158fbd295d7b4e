import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { inboundCounts } from '../groups/counts';
import { readerId } from '../session';

export function groupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/groups/all/ninbounds', async (request: FastifyRequest) => ({
    counts: await inboundCounts(ctx.db, readerId(request)),
  }));
}

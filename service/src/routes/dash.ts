import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { hasGroups, unreadCounts } from '../groups/counts';
import { readerId } from '../session';

export function dashRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dash/has-groups', async (request: FastifyRequest) => hasGroups(ctx.db, readerId(request)));
  app.get('/dash/unreads2', async (request: FastifyRequest) => unreadCounts(ctx.db, readerId(request)));
}

/*
 * Gives a group member the URL of the group's chat, carrying a newly issued token. The steps run
 * in strict order: session, id check, membership, then the grant, so a refused reader leaves no
 * grant behind.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { issueGrant } from '../chat/grants';
import { chatUrl } from '../chat/paths';
import type { AppContext } from '../context';
import { parseWith } from '../errors';
import { requireMember } from '../groups/access';
import { readerId } from '../session';

const groupParams = z.object({ id: z.string().min(1).max(100) });

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A one-time pass to the group's chat; answered to members only. The grant is never logged.
  app.get('/groups/:id/chat', async (request: FastifyRequest, reply) => {
    const userId = readerId(request);
    const { id } = parseWith(groupParams, request.params);
    await requireMember(ctx.db, id, userId);
    const token = await issueGrant(ctx.db, userId, id, ctx.now());
    // The answer holds a one-time token, so caches must not keep it.
    void reply.header('cache-control', 'no-store');
    return chatUrl(ctx.chatUrl(), id, token);
  });
}

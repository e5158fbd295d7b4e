/*
 * Answers the small dashboard lookups for the signed-in reader: group membership, unread counts,
 * whether the current terms version is signed, and a link for signing them. Each request for that
 * link issues a token, which is escaped into the URL's query.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { hasGroups, unreadCounts } from '../groups/counts';
import { readerId } from '../session';
import { hasSigned, issueSignToken } from '../terms/signing';

export function dashRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dash/has-groups', async (request: FastifyRequest) => hasGroups(ctx.db, readerId(request)));
  app.get('/dash/unreads2', async (request: FastifyRequest) => unreadCounts(ctx.db, readerId(request)));
  app.get('/dash/tos', async (request: FastifyRequest) => hasSigned(ctx.db, readerId(request), ctx.settings.termsVersion));
  app.get('/dash/sign-url', async (request: FastifyRequest) => {
    const token = await issueSignToken(ctx.db, readerId(request), ctx.now());
    return { url: `${ctx.apiUrl()}/sign/terms?token=${encodeURIComponent(token)}` };
  });
}

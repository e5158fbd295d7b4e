/*
 * Ties a device's push token and its push status to the signed-in session. The routes take the
 * reader from the request, check the input against a schema, and hand the user id and session hash
 * to the device store. Deleting needs the hash alone, so the client never has to repeat its token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { dropSessionTokens, PUSH_STATUSES, registerToken, setPushStatus, TOKEN_KINDS } from '../notify/devices';
import { NOT_LOGGED_IN } from '../session';
import type { Reader } from '../session';
import { jsonBody } from './body';

export const TOKEN_MAX_CHARS = 4096;

const tokenBody = z.object({
  kind: z.enum(TOKEN_KINDS, { error: `must be one of ${TOKEN_KINDS.join(', ')}` }),
  token: z
    .string({ error: 'must be a string' })
    .min(1, 'must not be empty')
    .max(TOKEN_MAX_CHARS, `must be at most ${TOKEN_MAX_CHARS} characters`)
    // Device tokens are printable ASCII; anything else is not one.
    .regex(/^[\x21-\x7e]+$/, 'must be a device token (printable characters, no spaces)'),
});

const statusQuery = z.object({
  status: z.enum(PUSH_STATUSES, { error: `must be one of ${PUSH_STATUSES.join(', ')}` }),
});

const ok = { ok: true } as const;

/**
 * Returns the whole reader rather than just an id, because the routes below also need the
 * session's token hash.
 */
function sessionOf(request: FastifyRequest): Reader {
  if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
  return request.reader;
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/user/token', async (request: FastifyRequest) => {
    const reader = sessionOf(request);
    const body = parseWith(tokenBody, jsonBody(request));
    await registerToken(ctx.db, reader.userId, reader.tokenHash, body.kind, body.token, ctx.now());
    return ok;
  });

  app.delete('/user/token', async (request: FastifyRequest) => {
    await dropSessionTokens(ctx.db, sessionOf(request).tokenHash);
    return ok;
  });

  app.post('/user/pushstatus', async (request: FastifyRequest) => {
    const reader = sessionOf(request);
    // The status travels in the query string even though this is a POST; no body is read.
    const { status } = parseWith(statusQuery, request.query);
    await setPushStatus(ctx.db, reader.userId, reader.tokenHash, status, ctx.now());
    return ok;
  });
}

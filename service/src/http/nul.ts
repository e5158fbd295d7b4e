import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

export const NUL_TEXT = 'Bad request: text may not contain NUL characters.';

function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || Buffer.isBuffer(value) || depth > 32) return false;
  for (const v of Object.values(value as Record<string, unknown>)) if (hasNul(v, depth + 1)) return true;
  return false;
}

/**
 * PostgreSQL refuses NUL in text, and no reader types one: path, query and decoded body text
 * carrying one is refused up front, so both databases answer the same 400. Raw uploads (CSV
 * files, pictures) arrive as buffers or streams and are not looked at.
 */
export function refuseNulText(app: FastifyInstance): void {
  app.addHook('preHandler', (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const body = typeof request.body === 'string' ? undefined : request.body;
    if (hasNul(request.params) || hasNul(request.query) || hasNul(body)) done(new HttpError(400, NUL_TEXT));
    else done();
  });
}

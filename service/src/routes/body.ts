import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

/**
 * The body of a JSON endpoint. Form and text bodies are refused, so a page on
 * another site cannot post to these routes without a CORS preflight.
 */
export function jsonBody(request: FastifyRequest): unknown {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) {
    throw new HttpError(415, 'Send this request as JSON (Content-Type: application/json).');
  }
  return request.body;
}

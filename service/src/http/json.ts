import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

const badJson = () => new HttpError(400, 'Bad request: the body is not valid JSON.');

/** JSON bodies, where an empty one reads as "no body": a bare POST with a JSON content type is not an error by itself. */
export function installJsonBodies(app: FastifyInstance, bodyLimit: number): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (_request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badJson());
      }
    },
  );
}

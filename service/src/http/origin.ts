import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

export const CROSS_SITE_REFUSED =
  'This request came from a page that is not the Tovin app, so it was refused. Open Tovin itself and try again.';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origin a browser says the request comes from: Origin, or else the Referer's origin. */
function claimedOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin;
  const referer = request.headers.referer;
  if (referer === undefined) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

/**
 * onRequest hook against cross-site requests: a state-changing request that a
 * browser sent from a page outside the app's origins (or the API's own) is
 * refused before its body is read. The session cookie is SameSite=Lax, and
 * another port of the same host counts as the same site, so the cookie alone
 * does not tell. Requests with neither header (the phone app, tools) are not
 * browser pages and pass.
 */
export function refuseCrossSite(appOrigins: readonly string[]) {
  const refusal = crossSiteRefusal(appOrigins);
  return (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    const refused = refusal(request);
    if (refused === undefined) done();
    else done(refused);
  };
}

/** The check of refuseCrossSite on its own: the error to answer with, or undefined to go on. */
export function crossSiteRefusal(appOrigins: readonly string[]): (request: FastifyRequest) => HttpError | undefined {
  const allowed = new Set(appOrigins);
  return (request) => {
    if (!CHANGING.has(request.method)) return undefined;
    const origin = claimedOrigin(request);
    if (origin === undefined || allowed.has(origin) || origin === `${request.protocol}://${request.host}`) return undefined;
    return new HttpError(403, CROSS_SITE_REFUSED);
  };
}

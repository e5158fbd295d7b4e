import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';


// Headers shared by both servers: no framing, no type sniffing, and the
// Referer of our pages carries at most their origin to other sites.
const common = {
  frameguard: { action: 'deny' },
  noSniff: true,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Honoured over HTTPS only; subdomains belong to the operator, not to us.
  strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
} satisfies HelmetOptions;

/**
 * The API answers JSON (and images): it loads nothing itself. Its covers are
 * embedded by the web app on another origin, hence the cross-origin resource
 * policy; pages the API serves itself (the mailbox) set their own policy.
 */
export const apiHelmet: HelmetOptions = {
  ...common,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

export interface WebPolicy {
  /** Origins the app's pages call: the API, chat. */
  connect: string[];
  /** Origins the app's pages load images from besides its own (the API's covers). */
  images: string[];
  /** Origins whose pages the app may frame (the API's terms-signing page). */
  frames?: string[];
}

/** ws:// and wss:// twins of http(s) origins: socket connections are matched by scheme. */
function withSockets(origins: string[]): string[] {
  return origins.flatMap((o) => [o, o.replace(/^http/, 'ws')]);
}

/**
 * The exported Expo web app: one external bundle and no inline script, but
 * react-native-web writes styles inline and into style elements.
 */
export function webHelmet(policy: WebPolicy): HelmetOptions {
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...policy.images],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...withSockets(policy.connect)],
        frameSrc: ["'self'", ...(policy.frames ?? [])],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * onSend hook of the API: an answer that did not say how it may be cached is
 * not stored anywhere; personal data must not outlive the page in a shared
 * cache or the browser's disk. Covers and public pages say so themselves.
 */
export async function noStoreByDefault(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  return payload;
}

export function installApiHeaders(app: FastifyInstance): void {
  app.addHook('onSend', noStoreByDefault);
}

/**
 * The security headers a helmet configuration sets. They depend on nothing in
 * the request, so they are worked out once rather than on every answer (the
 * Fastify plugin builds them anew each time).
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  const outcome: { failure: Error | null } = { failure: null };
  helmet(options)({} as never, response as never, (err?: unknown) => {
    if (err !== undefined && err !== null) outcome.failure = err instanceof Error ? err : new Error('bad security header options');
  });
  if (outcome.failure !== null) throw outcome.failure;
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = fixedSecurityHeaders(options);
  app.addHook('onRequest', (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(headers);
    done();
  });
}

/** Which browser pages may read the API's answers with their cookies, and what their preflights may ask. */
export interface CorsPolicy {
  origins: readonly string[];
  methods: readonly string[];
  maxAgeSeconds: number;
}

export const BAD_PREFLIGHT = 'Invalid Preflight Request';

/**
 * The CORS answer of one request, in the hook every request runs anyway (a plugin of its own
 * is one more hook per request): an allowed Origin is echoed with credentials, and a
 * preflight is answered here, before any check that would refuse a request without cookies.
 * Returns true when it answered.
 */
function corsAnswer(policy: { origins: Set<string>; methods: string; maxAge: string }, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  const preflight = request.method === 'OPTIONS';
  // Answers differ by Origin, so a cache must keep them apart.
  reply.header('vary', preflight ? 'Origin, Access-Control-Request-Headers' : 'Origin');
  if (origin !== undefined && policy.origins.has(origin)) reply.header('access-control-allow-origin', origin);
  reply.header('access-control-allow-credentials', 'true');
  if (!preflight) return false;
  if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
    reply.code(400).type('text/plain').send(BAD_PREFLIGHT);
    return true;
  }
  reply.header('access-control-allow-methods', policy.methods);
  const asked = request.headers['access-control-request-headers'];
  if (asked !== undefined) reply.header('access-control-allow-headers', asked);
  reply.header('access-control-max-age', policy.maxAge);
  reply.code(204).header('content-length', '0').send();
  return true;
}

/**
 * The API's headers, CORS and its refusal in one onRequest hook, the cheapest place for
 * work every request pays: the security headers, and "no-store" for every answer
 * that does not set a cache policy of its own (a route's header replaces it), the CORS
 * headers (a preflight is answered there), then `refuse` may turn the request away,
 * its answer carrying the same headers.
 */
export function installApiRequestHook(
  app: FastifyInstance,
  options: HelmetOptions,
  cors: CorsPolicy,
  refuse: (request: FastifyRequest) => Error | undefined,
): void {
  const headers = { ...fixedSecurityHeaders(options), 'cache-control': 'no-store' };
  const policy = { origins: new Set(cors.origins), methods: cors.methods.join(', '), maxAge: String(cors.maxAgeSeconds) };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    reply.headers(headers);
    if (corsAnswer(policy, request, reply)) return;
    const refused = refuse(request);
    if (refused === undefined) done();
    else done(refused);
  });
  // Preflights are answered by the hook; the route only lets the router take them.
  app.options('*', (_request, reply) => reply.callNotFound());
}

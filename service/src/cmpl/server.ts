// The city-completion server: its own origin, no cookies, readable by the app's pages.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError, parseWith } from '../errors';
import { capConnectionsPerClient } from '../http/connections';
import { installErrorAnswers } from '../http/errors';
import { apiHelmet, installSecurityHeaders } from '../http/headers';
import { peerIsProxy } from '../http/proxy';
import { serverOptions } from '../http/server_options';
import type { RateLimiter } from '../rate_limit';
import type { Settings } from '../settings';
import { cityIndex, cityLabel, MIN_PREFIX_CHARS, type CityIndex } from './cities';

export const CMPL_TEXTS = {
  shortPrefix: `Bad request: prefix: type at least ${MIN_PREFIX_CHARS} characters of the city's name.`,
  tooMany: 'Too many requests. Wait a minute and try again.',
} as const;

export interface CitySuggestion {
  id: string;
  label: string;
}

/**
 * The 100 counts UTF-16 units of the raw text, surrounding spaces included; a missing or
 * non-string prefix is refused here too.
 */
const cityQuery = z.object({ prefix: z.string().max(100, 'must be at most 100 characters') });

export function citySuggestions(index: CityIndex, prefix: string): CitySuggestion[] {
  // Spreading the string counts code points, so " a😀 " counts as 2 where length after trimming
  // would give 3. Only this check trims: the index gets the prefix as typed.
  if ([...prefix.trim()].length < MIN_PREFIX_CHARS) throw new HttpError(400, CMPL_TEXTS.shortPrefix);
  return index.suggest(prefix).map((c) => ({ id: c.id, label: cityLabel(c) }));
}

export interface CmplDeps {
  limiter: RateLimiter;
  log: (line: string) => void;
  index?: CityIndex;
}

export function buildCmplServer(settings: Settings, deps: CmplDeps): FastifyInstance {
  // Looked up once while building, so every request to this server searches the same index.
  const index = deps.index ?? cityIndex();
  const app = Fastify(serverOptions(settings, 1024));
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, peerIsProxy(settings.trustProxy));
  installErrorAnswers(app, { bodyLimit: 1024, log: deps.log });
  installSecurityHeaders(app, apiHelmet);
  // Suggestions are the same for everyone: nothing to credit, so no credentials either way.
  void app.register(cors, { origin: settings.appOrigins, credentials: false, methods: ['GET', 'HEAD'], maxAge: 600 });
  const perMinute = settings.rateLimits.cmplPerMinute;
  // A setting of 0 or less leaves the server without a rate limit.
  if (perMinute > 0) {
    void app.register(rateLimit, {
      global: false,
      store: deps.limiter.fastifyStore('cmpl:'),
      max: perMinute,
      timeWindow: 60_000,
      // The plugin throws what this returns, so a refusal goes through the error answers installed
      // above.
      errorResponseBuilder: () => new HttpError(429, CMPL_TEXTS.tooMany),
    });
    // app.rateLimit exists only once the plugin has loaded, hence the wait; calling it straight
    // away would fail.
    app.after(() => {
      app.addHook('onRequest', app.rateLimit());
    });
  }
  // As a plugin of its own, this loads after those registered above, so the route inherits their
  // hooks, the rate limit's included.
  void app.register(async (routes) => {
    routes.get('/api/cmpl/city', async (request: FastifyRequest, reply) => {
      const { prefix } = parseWith(cityQuery, request.query);
      // This throws on a short prefix before the cache header is set, so that refusal doesn't get
      // the hour's caching.
      const answer = citySuggestions(index, prefix);
      // The data changes only with a new release of the service.
      void reply.header('cache-control', 'public, max-age=3600');
      return answer;
    });
  });
  return app;
}

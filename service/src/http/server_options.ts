import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings';
import { clientErrorHandler, frameworkErrors } from './errors';
import { trustFunction } from './proxy';

type Timeouts = Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs'>;

/**
 * Fastify options both servers share: clients that trickle headers or a body
 * in, or hold a connection and send nothing, are cut off; errors the
 * framework answers itself come out as our JSON.
 */
export function serverOptions(settings: Timeouts & Pick<Settings, 'trustProxy'>, bodyLimit: number): FastifyHttpOptions<Server> {
  const trust = trustFunction(settings.trustProxy);
  return {
    logger: false,
    bodyLimit,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for overdue requests on this beat; its default of 30 s would let them run far over.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    ...(trust === false ? {} : { trustProxy: trust }),
    frameworkErrors: frameworkErrors(bodyLimit),
    clientErrorHandler: clientErrorHandler(bodyLimit),
  };
}

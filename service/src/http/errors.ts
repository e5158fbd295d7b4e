import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

// Every error answer is JSON with a "detail" in our own words: the framework's
// messages name its internals and sometimes echo the request back.

const NOT_FOUND = 'Not found';
const SERVER_FAULT = 'Something went wrong on the server. Try again later.';

const BY_CODE: Record<string, string> = {
  FST_ERR_BAD_URL: 'Bad request: the address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Bad request: the body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Bad request: the body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Bad request: the body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON.',
  FST_ERR_CTP_INVALID_TYPE: 'Unsupported content type; send JSON.',
  FST_ERR_ASYNC_CONSTRAINT: SERVER_FAULT,
};

function byStatus(status: number, bodyLimit: number): string {
  switch (status) {
    case 404:
      return NOT_FOUND;
    case 408:
      return 'The request took too long to arrive.';
    case 413:
      return `The request body is too large (at most ${bodyLimit} bytes).`;
    case 414:
      return 'The address is too long.';
    case 415:
      return 'Unsupported content type; send JSON.';
    case 429:
      return 'Too many requests. Wait a minute and try again.';
    case 431:
      return 'The request headers are too large.';
    default:
      return status >= 500 ? SERVER_FAULT : 'Bad request.';
  }
}

export function errorAnswer(error: { statusCode?: number; code?: string }, bodyLimit: number): { status: number; detail: string } {
  const raw = typeof error.statusCode === 'number' ? error.statusCode : 500;
  const status = raw >= 400 && raw < 600 ? raw : 500;
  if (status >= 500) return { status, detail: SERVER_FAULT };
  if (status === 413) return { status, detail: byStatus(413, bodyLimit) };
  return { status, detail: (error.code !== undefined ? BY_CODE[error.code] : undefined) ?? byStatus(status, bodyLimit) };
}

/** A body the request announced but that was not read: the connection cannot be reused after the answer. */
function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const { raw } = request;
  // A request without a body is not complete yet while it is being routed: it has nothing left to read.
  if (raw.complete) return;
  const length = raw.headers['content-length'];
  if (raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) reply.header('connection', 'close');
}

export interface ErrorAnswerOptions {
  bodyLimit: number;
  log: (line: string) => void;
  /** False when the app answers unknown paths itself (the web app's fallback). */
  notFound?: boolean;
}

/** The error and not-found answers of an app; plugins' own plain-text error answers are rewritten too. */
export function installErrorAnswers(app: FastifyInstance, opts: ErrorAnswerOptions): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    closeIfBodyUnread(request, reply);
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, detail: error.detail });
    }
    const { status, detail } = errorAnswer(error, opts.bodyLimit);
    if (status >= 500) opts.log(`error: ${error.stack ?? error.message}`);
    return reply.code(status).type('application/json; charset=utf-8').send({ detail });
  });
  if (opts.notFound !== false) {
    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      closeIfBodyUnread(request, reply);
      return reply.code(404).send({ detail: NOT_FOUND });
    });
  }
  // Plugins may answer errors with text of their own (CORS refuses a bad preflight in plain text).
  // A callback rather than an async hook: every answer passes here, and a promise per answer is not free.
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    // Our own pages (the web server's "not built" page) are HTML on purpose.
    if (reply.statusCode < 400 || /json|html/i.test(String(reply.getHeader('content-type') ?? ''))) {
      done(null, payload);
      return;
    }
    const detail =
      request.method === 'OPTIONS' && reply.statusCode === 400
        ? 'Bad preflight request: it needs Origin and Access-Control-Request-Method.'
        : byStatus(reply.statusCode, opts.bodyLimit);
    reply.type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    done(null, JSON.stringify({ detail }));
  });
}

/** Fastify's frameworkErrors: a URL it cannot decode, a path parameter over maxParamLength. */
export function frameworkErrors(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const { status, detail } = errorAnswer(error, bodyLimit);
    closeIfBodyUnread(request, reply);
    void reply.code(status).type('application/json; charset=utf-8').send({ detail });
  };
}

/** What Node's HTTP parser refused before Fastify saw a request: bad syntax, oversize headers, time-outs. */
export function clientErrorHandler(bodyLimit: number) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : error.code === 'HPE_URI_TOO_LONG'
            ? 414
            : 400;
    const body = JSON.stringify({ detail: byStatus(status, bodyLimit) });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          'Connection: close\r\n\r\n' +
          body,
      );
    }
    socket.destroy();
  };
}

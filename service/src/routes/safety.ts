/*
 * Lets a reader block others, page through and undo those blocks, and flag a reader or group for
 * the moderators. Each route acts for the reader behind the request, never for an id the client
 * names as its own. Checks run before writes, and the first that fails decides the status: 400 for
 * a bad request, 404 for a missing target, 429 for too many flags.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { addBlock, countBlocks, decodeCursor, encodeCursor, listBlocks, removeBlock } from '../safety/blocks';
import { addFlag, FLAG_KINDS, flagTargetExists } from '../safety/flags';
import { readerId } from '../session';
import { userExists } from '../library/entries';
import { jsonBody } from './body';

export const SAFETY_TEXTS = {
  blockSelf: "You can't block yourself.",
  noReader: 'There is no such reader.',
  noBlock: 'There is no such block in your list.',
  unblocked: 'Unblocked',
  badCursor: 'Bad request: cursor: not one this list handed out; start again from the first page.',
  flagSelf: "You can't flag yourself.",
  noTarget: { user: 'There is no such reader.', group: 'There is no such group.' },
  flagged: 'Flagged, thank you. We will investigate',
  tooManyFlags: 'Too many flags sent. Wait a while and try again.',
} as const;

export const MAX_FLAG_CHARS = 2000;

const id = z.string().min(1).max(100);
const userParams = z.object({ user_id: id });
const blockParams = z.object({ block_id: id });
const listQuery = z.object({ cursor: z.string().max(500).optional() });
/**
 * The comment's length is counted in code points, so an emoji stored as two UTF-16 units counts
 * once towards the 2000.
 */
const flagBody = z.object({
  target_kind: z.enum(FLAG_KINDS, { error: 'must be user or group' }),
  target_id: id,
  // Sent as typed: the moderators read what the reader wrote, blanks and all.
  comment: z
    .string()
    .min(1, 'must not be empty')
    .refine((s) => [...s].length <= MAX_FLAG_CHARS, `must be at most ${MAX_FLAG_CHARS} characters`),
});

export function safetyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post('/safety/block/:user_id', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { user_id } = parseWith(userParams, request.params);
    if (user_id === self) throw new HttpError(400, SAFETY_TEXTS.blockSelf);
    if (!(await userExists(db, user_id))) throw new HttpError(404, SAFETY_TEXTS.noReader);
    // Blocking the same reader twice is no error: the second call returns the block already
    // stored, with its first id.
    return addBlock(db, self, user_id, ctx.now());
  });

  app.get('/safety/block', async (request: FastifyRequest) => {
    const self = readerId(request);
    const q = parseWith(listQuery, request.query);
    const key = await ctx.signingKey();
    let after = null;
    // An empty cursor means the first page, the same as leaving it out.
    if (q.cursor !== undefined && q.cursor !== '') {
      // Null covers a malformed cursor, a changed one and one signed for another reader, since the
      // reader's id is part of the signature.
      after = decodeCursor(key, self, q.cursor);
      if (after === null) throw new HttpError(400, SAFETY_TEXTS.badCursor);
    }
    const page = await listBlocks(db, self, after);
    // A null cursor marks the last page. With 21 blocks and pages of 20, the first answer carries
    // a cursor at the twentieth block; the second holds one item and null.
    return { items: page.items, cursor: page.next === null ? null : encodeCursor(key, self, page.next) };
  });

  app.delete('/safety/block/:block_id', async (request: FastifyRequest) => {
    const { block_id } = parseWith(blockParams, request.params);
    // The delete matches both block id and owner, so another reader's block answers 404 just like
    // an unknown one.
    if (!(await removeBlock(db, readerId(request), block_id))) throw new HttpError(404, SAFETY_TEXTS.noBlock);
    return { detail: SAFETY_TEXTS.unblocked };
  });

  app.get('/safety/block-count', async (request: FastifyRequest) => ({ count: await countBlocks(db, readerId(request)) }));

  app.post('/safety/flags', async (request: FastifyRequest) => {
    const self = readerId(request);
    const body = parseWith(flagBody, jsonBody(request));
    if (body.target_kind === 'user' && body.target_id === self) throw new HttpError(400, SAFETY_TEXTS.flagSelf);
    // Checked ahead of the limiter, so a flag on a target that does not exist uses up none of the
    // reader's allowance.
    if (!(await flagTargetExists(db, body.target_kind, body.target_id))) {
      throw new HttpError(404, SAFETY_TEXTS.noTarget[body.target_kind]);
    }
    const { rateLimits } = ctx.settings;
    const verdict = await ctx.limiter.take([
      { key: `flag:${self}`, max: rateLimits.flagsPerReader, windowMs: rateLimits.windowSeconds * 1000 },
    ]);
    if (!verdict.ok) {
      throw new HttpError(429, SAFETY_TEXTS.tooManyFlags, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    }
    const flagId = await addFlag(db, {
      reporterId: self,
      kind: body.target_kind,
      targetId: body.target_id,
      comment: body.comment,
      now: ctx.now(),
    });
    return { id: String(flagId), detail: SAFETY_TEXTS.flagged };
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { decodeFeedCursor, encodeFeedCursor } from '../matching/cursor';
import { currentBatch, feedPage } from '../matching/feed';
import { swipeClub, swipeEvent, swipeReader, type SwipeOutcome } from '../matching/swipes';
import { NOT_LOGGED_IN } from '../session';

export const MATCH_TEXTS = {
  badCursor: 'Bad request: cursor: not one this feed handed out; start again from the first page.',
  noMatch: 'There is no such suggestion.',
  answered: 'You already answered this suggestion.',
} as const;

const feedQuery = z.object({
  cursor: z.string().max(500).default(''),
  withevents: z.enum(['0', '1', 'true', 'false']).optional(),
});
const swipeParams = z.object({ id: z.string().min(1).max(100) });
const swipeQuery = z.object({ yes: z.enum(['true', 'false'], { error: 'must be true or false' }) });

type Swipe = typeof swipeReader;

export function matchesRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const viewerOf = (request: FastifyRequest) => {
    if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
    return request.reader.user;
  };

  app.get('/matches2', async (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    const q = parseWith(feedQuery, request.query);
    const key = await ctx.signingKey();
    const now = ctx.now();
    let at: { batch: number; after: number };
    if (q.cursor === '') {
      at = { batch: await currentBatch(db, viewer, now), after: -1 };
    } else {
      const decoded = decodeFeedCursor(key, viewer.id, q.cursor);
      if (decoded === null) throw new HttpError(400, MATCH_TEXTS.badCursor);
      at = decoded;
    }
    const withEvents = q.withevents === '1' || q.withevents === 'true';
    const { next, ...page } = await feedPage(db, viewer, at.batch, at.after, withEvents, ctx.apiUrl(), now);
    return { ...page, cursor: next === null ? '' : encodeFeedCursor(key, viewer.id, next) };
  });

  const answerWith = (swipe: Swipe) => async (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    const { id } = parseWith(swipeParams, request.params);
    const { yes } = parseWith(swipeQuery, request.query);
    const out: SwipeOutcome = await swipe(db, viewer.id, id, yes === 'true', ctx.now());
    if (out.status === 'missing') throw new HttpError(404, MATCH_TEXTS.noMatch);
    if (out.status === 'answered') throw new HttpError(409, MATCH_TEXTS.answered);
    return out;
  };
  const readerAnswer = answerWith(swipeReader);
  app.patch('/matches/:id/swipe', async (request: FastifyRequest) => {
    const out = await readerAnswer(request);
    return out.matched && out.groupId !== undefined ? { matched: true, group_id: out.groupId } : { matched: false };
  });
  for (const [path, swipe] of [
    ['/matches/:id/gswipe', swipeClub],
    ['/matches/:id/eswipe', swipeEvent],
  ] as const) {
    const handle = answerWith(swipe);
    app.patch(path, async (request: FastifyRequest) => {
      const out = await handle(request);
      return { matched: out.matched };
    });
  }
}

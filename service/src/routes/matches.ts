import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { decodeFeedCursor, encodeFeedCursor } from '../matching/cursor';
import type { UserRow } from '../db/schema';
import { PageCache } from '../library/entries';
import { BUILD_THREADS, BuildThreads, buildDatabaseOf } from '../matching/build_threads';
import {
  buildsAtOnce,
  feedState,
  firstPage,
  HotPages,
  NoLongerWanted,
  PAGE_CACHE_MS,
  pageJson,
  renderFeedPage,
  stopThreads,
  useThreads,
  type FeedState,
} from '../matching/feed';
import { swipeClub, swipeEvent, swipeReader, type SwipeOutcome } from '../matching/swipes';
import { feedInputsChanged, FeedWarmer, stopWarming, warmFeedsWith } from '../matching/warm';
import { NOT_LOGGED_IN } from '../session';
import { getUserRow } from '../users';

export const MATCH_TEXTS = {
  badCursor: 'Bad request: cursor: not one this feed handed out; start again from the first page.',
  noMatch: 'There is no such suggestion.',
  answered: 'You already answered this suggestion.',
  gone: 'The connection closed before the feed was built.',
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

  // Builds read on threads of their own, so that the main thread goes on answering; they load
  // the way the import's parsing thread does.
  const buildThread = ctx.settings.feedBuildThread;
  const threads = buildDatabaseOf(db, ctx.settings.databaseUrl).then(
    (target) => {
      if (target === null || buildThread === null) return null;
      const made = new BuildThreads(buildThread, target, BUILD_THREADS);
      useThreads(db, made);
      return made;
    },
    () => null,
  );

  const renderPage = async (viewer: UserRow, state: FeedState, after: number, withEvents: boolean, now: number): Promise<string> => {
    const page = await renderFeedPage(db, viewer, now, { batch: state.batch, after, withEvents, apiUrl: ctx.apiUrl() });
    return pageJson(page, page.next === null ? '' : encodeFeedCursor(await ctx.signingKey(), viewer.id, page.next));
  };
  // Later pages, each under the reader's answer count and blocks: an answer or a block on
  // any node makes a new key. Other readers' edits (a new name, hiding) show within the bucket.
  // A page is tens of kilobytes: a thousand of them is a bounded few tens of megabytes.
  // (First pages are stored with the build, under the same rules.)
  const pages = new PageCache(1000);
  const firstPages = new HotPages();
  const laterPage = async (viewer: UserRow, state: FeedState, after: number, withEvents: boolean, now: number): Promise<string> => {
    const key = [viewer.id, state.batch, state.version, after, withEvents ? 1 : 0, state.blocks].join('|');
    const bucket = Math.floor(now / PAGE_CACHE_MS);
    const hit = pages.get(key, bucket);
    if (hit !== undefined) return hit;
    const body = await renderPage(viewer, state, after, withEvents, now);
    pages.set(key, bucket, body);
    return body;
  };

  // The first page the app asks for (with events), made ahead from the reader's row as it is
  // then; what serves it checks it again against the reader as they are when they ask.
  const firstPageFor = (viewer: UserRow, withEvents: boolean, now: number, wanted: () => boolean) =>
    firstPage(db, viewer, withEvents, ctx.apiUrl(), now, (state) => renderPage(viewer, state, -1, withEvents, now), wanted, firstPages);
  const warmFirstPage = async (readerId: string): Promise<void> => {
    const viewer = await getUserRow(db, readerId);
    if (viewer !== undefined) await firstPageFor(viewer, true, ctx.now(), () => true);
  };
  // As many as builds run at once: a reader asking now waits behind no more than that.
  const warmer = new FeedWarmer(warmFirstPage, ctx.log, { atOnce: buildsAtOnce(db) });
  if (ctx.settings.feedWarmAhead) warmFeedsWith(db, warmer);
  app.addHook('onClose', async () => {
    stopWarming(db, warmer);
    await warmer.idle();
    const made = await threads;
    if (made !== null) await stopThreads(db, made);
  });
  if (ctx.settings.mode === 'development') {
    // What signing in does for the feed, for a reader already signed in (the bench's readers).
    app.post('/dev/feed/warm', async (request: FastifyRequest) => ({ queued: warmer.changed(viewerOf(request).id) }));
    // Answers once this node has warmed every feed it was asked to.
    app.get('/dev/feed/warm', async () => {
      await warmer.idle();
      return { pending: warmer.pending };
    });
  }

  app.get('/matches2', async (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = viewerOf(request);
    const q = parseWith(feedQuery, request.query);
    const now = ctx.now();
    const withEvents = q.withevents === '1' || q.withevents === 'true';
    let body: string | Uint8Array;
    if (q.cursor === '') {
      // A client that gave up (closed its connection) is not built for.
      const wanted = () => request.raw.socket?.destroyed !== true;
      try {
        body = await firstPageFor(viewer, withEvents, now, wanted);
      } catch (err) {
        if (err instanceof NoLongerWanted) return reply.code(503).send({ detail: MATCH_TEXTS.gone });
        throw err;
      }
    } else {
      const decoded = decodeFeedCursor(await ctx.signingKey(), viewer.id, q.cursor);
      if (decoded === null) throw new HttpError(400, MATCH_TEXTS.badCursor);
      const current = await feedState(db, viewer.id);
      const state = { batch: decoded.batch, version: current?.version ?? 0, blocks: current?.blocks ?? '' };
      body = await laterPage(viewer, state, decoded.after, withEvents, now);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  const answerWith = (swipe: Swipe) => async (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    const { id } = parseWith(swipeParams, request.params);
    const { yes } = parseWith(swipeQuery, request.query);
    const out: SwipeOutcome = await swipe(db, viewer.id, id, yes === 'true', ctx.now());
    if (out.status === 'missing') throw new HttpError(404, MATCH_TEXTS.noMatch);
    if (out.status === 'answered') throw new HttpError(409, MATCH_TEXTS.answered);
    feedInputsChanged(db, viewer.id);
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

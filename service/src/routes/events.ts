/*
 * Lists book events within the signed-in reader's reach, one page at a time by offset, together
 * with the books those events mention. A reader for whom eventReach gives null gets a 400 before
 * any event is queried.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { eventPage, eventReach } from '../matching/events';
import { bookMap } from '../matching/library';
import { NOT_LOGGED_IN } from '../session';

export const NO_USER_LOC = {
  code: 'no_user_loc',
  message: 'Set your postal code in Settings to see book events near you.',
} as const;

const eventsQuery = z.object({ offset: z.coerce.number().int().min(0).max(10_000).default(0) });

export function eventsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  app.get('/events', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
    const viewer = request.reader.user;
    const { offset } = parseWith(eventsQuery, request.query);
    const reach = eventReach(viewer);
    // The app tells this answer apart by its code, so the detail is an object here.
    if (reach === null) return reply.code(400).send({ detail: NO_USER_LOC });
    const page = await eventPage(db, reach, offset, ctx.now());
    // The book ids of all events on the page are gathered into one lookup, so the books arrive
    // beside the events instead of costing a query per event.
    return { ...page, books: await bookMap(db, page.events.flatMap((e) => e.gbooks), ctx.apiUrl()) };
  });
}

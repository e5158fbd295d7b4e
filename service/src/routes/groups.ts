/*
 * Serves the group list, pending join-request counts, and the changes a reader makes to a group:
 * create, leave, propose, accept and edit. The handlers validate the input and pass the reader's
 * id along; the membership functions do the work. Leaving is the one route that also touches the
 * chat.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { revokeChat } from '../chat/revoke';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { inboundCounts } from '../groups/counts';
import {
  acceptClub,
  createClub,
  groupPage,
  leaveGroup,
  MAX_DESC_CHARS,
  MAX_LABEL_CHARS,
  MAX_NAME_CHARS,
  proposeClub,
  updateClubMeta,
} from '../groups/membership';
import { NOT_LOGGED_IN, readerId } from '../session';
import { jsonBody } from './body';

/**
 * Spreading the string counts code points, not UTF-16 units: "a😀" has length 3 but counts as 2
 * characters here, so an emoji is not charged double.
 */
const chars = (max: number) => z.string().refine((s) => [...s].length <= max, `must be at most ${max} characters`);
const groupParams = z.object({ id: z.string().min(1).max(100) });
const pageQuery = z.object({ page: z.coerce.number().int().min(0).max(10_000).default(0) });
const createQuery = z.object({ name: chars(MAX_NAME_CHARS).default('') });
const metaBody = z.object({
  name: chars(MAX_NAME_CHARS),
  kind: z.enum(['public', 'private'], { error: 'must be public or private' }),
  // The app sends the chosen suggestion's id; the rest of the record is looked up from it.
  location: z.object({ id: z.string().min(1).max(100) }).nullish(),
  loc_label: chars(MAX_LABEL_CHARS).nullish(),
  desc: chars(MAX_DESC_CHARS).nullish(),
});

export function groupsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Takes the whole user row from the session, which groupPage needs; the other routes manage with
  // the id from readerId.
  const viewerOf = (request: FastifyRequest) => {
    if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
    return request.reader.user;
  };
  const groupIdOf = (request: FastifyRequest) => parseWith(groupParams, request.params).id;

  app.get('/groups/all/ninbounds', async (request: FastifyRequest) => ({
    counts: await inboundCounts(ctx.db, readerId(request)),
  }));

  app.get('/groups', async (request: FastifyRequest) => {
    const { page } = parseWith(pageQuery, request.query);
    return groupPage(db, viewerOf(request), page, ctx.apiUrl(), ctx.now());
  });

  app.post('/groups/group', async (request: FastifyRequest) => {
    const { name } = parseWith(createQuery, request.query);
    return { id: await createClub(db, readerId(request), name, ctx.now()) };
  });

  app.delete('/groups/:id', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const id = groupIdOf(request);
    // Membership ends first and the chat is revoked after. If leaveGroup throws, the chat is left
    // as it was.
    await leaveGroup(db, userId, id);
    await revokeChat(db, userId, id, ctx.now());
    return {};
  });

  app.post('/groups/:id/upgrade', async (request: FastifyRequest) => ({
    id: await proposeClub(db, readerId(request), groupIdOf(request), ctx.now()),
  }));

  // Returns the id from the path, whereas the upgrade route returns the id proposeClub hands back.
  app.post('/groups/:id/second', async (request: FastifyRequest) => {
    const id = groupIdOf(request);
    await acceptClub(db, readerId(request), id);
    return { id };
  });

  app.patch('/groups/:id/meta', async (request: FastifyRequest) => {
    const id = groupIdOf(request);
    // Name and kind are required on each edit, so this is no partial patch for them. The location,
    // label and description may be missing or null, and reach updateClubMeta that way.
    const meta = parseWith(metaBody, jsonBody(request));
    return updateClubMeta(db, readerId(request), id, meta);
  });
}

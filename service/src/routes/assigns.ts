/*
 * Serves the routes for a group's reading assignments and for the book picker its members use.
 * Each handler first settles who is asking through readerId, then checks that reader's standing in
 * the group, and only then reads or writes through the functions of groups/assigns. Listing and
 * adding name the group in the path, while editing and deleting name only the assignment, so those
 * two go through the shared `moderated` step to find the group first. Bodies are parsed after the
 * access check, so a reader without rights gets the access error and not a validation error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { accessOf, ACCESS_TEXTS, blockedWithModerators, requireMember, requireModerator } from '../groups/access';
import {
  addAssign,
  ALL_STATUSES,
  assignGroup,
  bookExists,
  BLURB_MAX,
  deleteAssign,
  editAssign,
  listAssigns,
  modbooks,
  NEW_STATUSES,
} from '../groups/assigns';
import { readerId } from '../session';
import { jsonBody } from './body';

export const ASSIGN_TEXTS = {
  noAssign: 'No such assignment.',
  noBook: 'Bad request: book_id: no such book.',
} as const;

const id = z.string().min(1).max(200);
const groupParams = z.object({ group_id: id });
const assignParams = z.object({ assignment_id: id });
const modbooksParams = z.object({ id });
/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair has length 2 but
 * counts here as 1.
 */
const blurb = z.string().refine((s) => [...s].length <= BLURB_MAX, `must be at most ${BLURB_MAX} characters`);
const postBody = z.object({
  status: z.enum(NEW_STATUSES, { error: 'must be planned or active' }),
  blurb: blurb.optional(),
  book_id: id,
});
// Unknown keys are dropped: the app sends the whole assignment back after an edit.
const putBody = z.object({
  status: z.enum(ALL_STATUSES, { error: 'must be planned, active or finished' }),
  blurb: blurb.nullish(),
});
/**
 * Query values arrive as text, so page is coerced: "3" becomes 3, while "1.5" and "-1" are
 * refused.
 */
const modbooksQuery = z.object({
  filter: z.string().max(200).optional(),
  page: z.coerce.number().int().min(0).max(10_000).optional(),
});

export function assignRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/assigns/:group_id/list', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { group_id } = parseWith(groupParams, request.params);
    const access = await accessOf(db, group_id, self);
    // Members see their club's reading; anyone may see a public club's, unless blocked by its moderators.
    const visible =
      access !== undefined && (access.role !== null || (access.kind === 'public' && !(await blockedWithModerators(db, group_id, self))));
    // A hidden group and an unknown one get the same answer, so the reply does not reveal which it
    // was.
    if (!visible) throw new HttpError(404, ACCESS_TEXTS.noGroup);
    return { page: 0, assigns: await listAssigns(db, group_id, ctx.apiUrl()) };
  });

  app.post('/assigns/:group_id', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { group_id } = parseWith(groupParams, request.params);
    await requireModerator(db, group_id, self);
    const body = parseWith(postBody, jsonBody(request));
    if (!(await bookExists(db, body.book_id))) throw new HttpError(400, ASSIGN_TEXTS.noBook);
    return addAssign(db, group_id, { status: body.status, blurb: body.blurb ?? '', book_id: body.book_id }, ctx.apiUrl(), ctx.now());
  });

  /** The assignment's club, which the reader must moderate; a non-member cannot tell it exists. */
  const moderated = async (request: FastifyRequest) => {
    const self = readerId(request);
    const { assignment_id } = parseWith(assignParams, request.params);
    const groupId = await assignGroup(db, assignment_id);
    if (groupId === undefined) throw new HttpError(404, ASSIGN_TEXTS.noAssign);
    const access = await accessOf(db, groupId, self);
    // Same text as for an unknown assignment just above; only someone with a role in the group
    // gets as far as the 403 below.
    if (access?.role === undefined || access.role === null) throw new HttpError(404, ASSIGN_TEXTS.noAssign);
    if (access.role !== 'moderator') throw new HttpError(403, ACCESS_TEXTS.notModerator);
    return assignment_id;
  };

  app.put('/assigns/:assignment_id', async (request: FastifyRequest) => {
    const assignId = await moderated(request);
    const body = parseWith(putBody, jsonBody(request));
    // A null blurb is passed on as undefined, just like a missing one, while an empty string goes
    // through as an empty string.
    const changed = await editAssign(db, assignId, { status: body.status, blurb: body.blurb ?? undefined }, ctx.apiUrl(), ctx.now());
    if (changed === undefined) throw new HttpError(404, ASSIGN_TEXTS.noAssign);
    return changed;
  });

  app.delete('/assigns/:assignment_id', async (request: FastifyRequest) => {
    // The inner await finishes first, so a refused reader's error is thrown before deleteAssign is
    // called.
    await deleteAssign(db, await moderated(request));
    return {};
  });

  app.get('/groups/:id/modbooks', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { id: groupId } = parseWith(modbooksParams, request.params);
    await requireMember(db, groupId, self);
    const q = parseWith(modbooksQuery, request.query);
    return modbooks(db, groupId, q.filter ?? '', q.page ?? 0, ctx.apiUrl());
  });
}

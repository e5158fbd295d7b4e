/*
 * Lets moderators list a group's join requests and lets a request be answered with yes or no.
 * Listing checks the moderator role first; answering goes through decideInbound, whose status is
 * mapped to 404, 409 or the outcome.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { requireModerator } from '../groups/access';
import { decideInbound, listInbounds } from '../groups/inbounds';
import { NOT_LOGGED_IN, readerId } from '../session';
import { getUserRow } from '../users';

export const INBOUND_TEXTS = {
  noRequest: 'No such join request.',
  decided: 'This join request was already answered.',
} as const;

const groupParams = z.object({ id: z.string().min(1).max(200) });
/**
 * The length is bounded here, but the shape is tested in the handler, so "abc" or "007" gets the
 * 404 of an unknown request and not a validation error.
 */
const approveParams = z.object({ request_id: z.string().max(40) });
/**
 * Taken as text and compared with 'true' later, because turning the string "false" into a boolean
 * by JavaScript's rules would give true.
 */
const approveQuery = z.object({ yes: z.enum(['true', 'false'], { error: 'must be true or false' }) });

export function inboundRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/groups/:id/inbound', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { id } = parseWith(groupParams, request.params);
    await requireModerator(db, id, self);
    // Reuses the session's user row and reads the database just when it is absent.
    const viewer = request.reader?.user ?? (await getUserRow(db, self));
    if (viewer === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return listInbounds(db, viewer, id, ctx.apiUrl(), ctx.now());
  });

  app.post('/groups/any/inbound-approve/:request_id', async (request: FastifyRequest) => {
    const self = readerId(request);
    const { request_id } = parseWith(approveParams, request.params);
    const { yes } = parseWith(approveQuery, request.query);
    // Request ids are row numbers; anything else names no request.
    if (!/^[1-9]\d{0,15}$/.test(request_id)) throw new HttpError(404, INBOUND_TEXTS.noRequest);
    const decision = await decideInbound(db, self, Number(request_id), yes === 'true', ctx.now());
    if (decision.status === 'not_found') throw new HttpError(404, INBOUND_TEXTS.noRequest);
    if (decision.status === 'decided') throw new HttpError(409, INBOUND_TEXTS.decided);
    return { ok: true, outcome: decision.outcome };
  });
}

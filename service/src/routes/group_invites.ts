/*
 * Makes invite links for a group and lets their receivers look at the invitation and accept it. A
 * moderator's POST stores an invite and returns a link; GET previews the sender and the group, and
 * PATCH joins. Both resolve the code through the same lookup, so a refused code looks alike in
 * each. The landing route is registered separately and redirects a browser to the web app.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { requireModerator } from '../groups/access';
import { createInvite, findInvite, INVITE_REFUSALS, joinByInvite, wellFormedCode } from '../groups/invites';
import { presentGroups } from '../groups/present';
import { NOT_LOGGED_IN, readerId } from '../session';
import { getUserRow, publicUserOf } from '../users';

export const GROUP_INVITE_TEXTS = {
  tooMany: 'Too many invite links made. Wait a while and try again.',
  appGated: 'You need an invite code to get into Tovin before you can join a club.',
} as const;

const groupParams = z.object({ id: z.string().min(1).max(200) });
const codeParams = z.object({ code: z.string() });

type Refusal = (typeof INVITE_REFUSALS)[keyof typeof INVITE_REFUSALS];

// The app shows "message" and "err" of a refused code in its error card.
const refuse = (reply: FastifyReply, r: Refusal) => reply.code(404).send({ detail: { message: r.message, err: r.err } });

export function groupInviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  // The settings hold seconds while the limiter takes milliseconds: 60 would become 60,000.
  const windowMs = settings.rateLimits.windowSeconds * 1000;

  // Uses the user row that came with the session when there is one and otherwise reads it by id. A
  // session whose user row is gone counts as not logged in.
  const reader = async (request: FastifyRequest) => {
    const row = request.reader?.user ?? (await getUserRow(db, readerId(request)));
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return row;
  };

  const makeLink = async (request: FastifyRequest) => {
    const self = readerId(request);
    const { id } = parseWith(groupParams, request.params);
    // Checked ahead of the limiter, so a request from someone who is not a moderator does not use
    // up their allowance. The limit is counted per reader, across all groups.
    await requireModerator(db, id, self);
    const verdict = await ctx.limiter.take([{ key: `club-invite:${self}`, max: settings.rateLimits.invitesPerReader, windowMs }]);
    if (!verdict.ok) throw new HttpError(429, GROUP_INVITE_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    const made = await createInvite(db, id, self, ctx.now());
    // Without a configured web site the link points at this service, where the /l/invite route
    // below picks it up.
    const site = settings.webSiteUrl ?? ctx.apiUrl();
    return { id: made.id, url: `${site}/l/invite?code=${encodeURIComponent(made.code)}` };
  };
  app.post('/groups/:id/dl-invite', makeLink);
  // Older apps run the id into "/groups" without a slash.
  app.post('/groups:id/dl-invite', makeLink);

  const lookup = async (request: FastifyRequest) => {
    const { code } = parseWith(codeParams, request.params);
    return findInvite(db, code, readerId(request), ctx.now());
  };

  app.get('/invites/dl/:code', async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await lookup(request);
    if (!found.ok) return refuse(reply, found.refusal);
    const { invite } = found;
    const viewer = await reader(request);
    const now = ctx.now();
    // The two reads don't depend on each other and run side by side. presentGroups takes and
    // returns a list, so the single group is its first item, or undefined when it has none.
    const [sender, group] = await Promise.all([
      getUserRow(db, invite.sender_id),
      presentGroups(db, viewer, [invite.group_id], ctx.apiUrl(), now).then((list) => list[0]),
    ]);
    // An invite whose sender or group can no longer be shown is answered like an unknown code.
    if (sender === undefined || group === undefined) return refuse(reply, INVITE_REFUSALS.not_found);
    // The club as a stranger sees it, whoever asks: the link is meant for strangers.
    return { sender: publicUserOf(viewer, sender, ctx.apiUrl(), now), group: { ...group, mod: false } };
  });

  app.patch('/invites/dl/:code', async (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = await reader(request);
    const found = await lookup(request);
    if (!found.ok) return refuse(reply, found.refusal);
    // Both conditions are needed: a reader still pending at another gate may join, and so may one
    // whose app gate is already passed.
    if (viewer.invite_pending !== 0 && viewer.gate === 'app') throw new HttpError(403, GROUP_INVITE_TEXTS.appGated);
    await joinByInvite(db, found.invite, viewer.id, ctx.now());
    return {};
  });
}

const linkQuery = z.object({ code: z.string().max(200).optional() });

/**
 * Where a shared link lands when the web site is the service itself: the web app, which opens
 * the invitation. Only a code of our own shape is passed on.
 */
export function groupInviteOpenRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/l/invite', async (request: FastifyRequest, reply: FastifyReply) => {
    const { code } = parseWith(linkQuery, request.query);
    const webApp = ctx.settings.appOrigins[0];
    if (webApp === undefined) throw new HttpError(404, 'Open this link in the Tovin app.');
    // A missing or malformed code still redirects, to the bare /l/invite, so the web app opens
    // either way and the bad text is not carried along.
    const target = code !== undefined && wellFormedCode(code) ? `/l/invite?code=${encodeURIComponent(code)}` : '/l/invite';
    return reply.redirect(webApp + target, 302);
  });
}

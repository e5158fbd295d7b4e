import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { redeemInvite } from '../invite_codes';
import { NOT_LOGGED_IN, readerId } from '../session';
import { getUserRow, settingsMsgOf } from '../users';
import { jsonBody } from './body';

export const REDEEM_TEXTS = {
  redeemed: 'Invite redeemed',
  alreadyIn: "You're already in; the code was not used.",
  invalid: "That invite code isn't valid. Check the code in the 'You're in with Tovin' e-mail, or ask support to re-send it.",
  tooMany: 'Too many invite codes tried. Wait a while and try again.',
} as const;

const redeemBody = z.object({ invite_code: z.string().max(100) });

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  app.get('/user', async (request: FastifyRequest) => {
    // The session check has just read the row.
    const row = request.reader?.user ?? (await getUserRow(db, readerId(request)));
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return settingsMsgOf(row);
  });

  app.post('/user/redeem', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const body = parseWith(redeemBody, jsonBody(request));
    const verdict = await ctx.limiter.take([
      { key: `redeem:${userId}`, max: settings.rateLimits.redeemPerReader, windowMs: settings.rateLimits.windowSeconds * 1000 },
    ]);
    if (!verdict.ok) {
      throw new HttpError(429, REDEEM_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    }
    const row = await getUserRow(db, userId);
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    const outcome = await redeemInvite(db, userId, row.normalized, body.invite_code, ctx.now());
    if (outcome === 'invalid') throw new HttpError(404, REDEEM_TEXTS.invalid);
    return { detail: outcome === 'redeemed' ? REDEEM_TEXTS.redeemed : REDEEM_TEXTS.alreadyIn };
  });
}

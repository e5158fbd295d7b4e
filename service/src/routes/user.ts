/*
 * Serves a reader's own account: reading it, editing profile and preferences, scheduling or
 * carrying out deletion, and redeeming an invite, plus the public view of another reader. Bodies
 * pass through schemas that also normalise them, so the handlers store the parsed values and not
 * the raw input. The database helpers return undefined when the reader's row is gone, which these
 * routes answer with 401, as if not logged in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { redeemInvite } from '../invite_codes';
import { postalLocation, postalSuggestions } from '../places/postal';
import { cancelDeletion, deleteReader, scheduleDeletion } from '../profile/deletion';
import { clearSessionCookie, NOT_LOGGED_IN, readerId } from '../session';
import { eitherBlocked } from '../safety/blocks';
import { GENDERS, getUserRow, prefsOf, profileOf, publicUserOf, settingsMsgOf, updatePrefs, updateProfile } from '../users';
import { jsonBody } from './body';

export const REDEEM_TEXTS = {
  redeemed: 'Invite redeemed',
  alreadyIn: "You're already in; the code was not used.",
  invalid: "That invite code isn't valid. Check the code in the 'You're in with Tovin' e-mail, or ask support to re-send it.",
  tooMany: 'Too many invite codes tried. Wait a while and try again.',
} as const;

export const USER_TEXTS = {
  unknownPlace: 'Bad request: location2: no such postal code; pick one of the suggestions.',
  noReader: 'There is no such reader.',
} as const;

const redeemBody = z.object({ invite_code: z.string().max(100) });

export const PROFILE_LIMITS = { nameChars: 50, bioChars: 500, minAge: 13, firstYear: 1900, maxDistanceMiles: 500 } as const;

/** Length in characters as a reader counts them, not UTF-16 units. */
const chars = (s: string) => [...s].length;

// Blank clears a text field, like null or leaving it out.
const optionalText = (max: number, extra?: (s: string) => boolean, extraMessage = '') =>
  z
    .string()
    .nullish()
    .transform((s) => {
      // Trimming comes before the length check, so outer blanks do not count: "  Ann " becomes
      // "Ann", and "   " becomes null.
      const t = s?.trim() ?? '';
      return t === '' ? null : t;
    })
    .refine((s) => s === null || chars(s) <= max, `must be at most ${max} characters`)
    .refine((s) => s === null || extra === undefined || extra(s), extraMessage);

/**
 * Built anew for each request because the latest allowed birth year moves with the calendar: in
 * 2030 it is 2030 - 13 = 2017. Omitted fields come out as null, so a body is a full replacement
 * and not a patch. The name refuses control characters, which rules out tabs as well as line
 * breaks.
 */
function profileBody(thisYear: number) {
  const lastYear = thisYear - PROFILE_LIMITS.minAge;
  return z.object({
    display_name: optionalText(PROFILE_LIMITS.nameChars, (s) => !/\p{Cc}/u.test(s), 'must be one line of text'),
    birth_year: z
      .number()
      .int('must be a whole number')
      .min(PROFILE_LIMITS.firstYear, `must be ${PROFILE_LIMITS.firstYear} or later`)
      .max(lastYear, `must be ${lastYear} or earlier`)
      .nullish()
      .transform((n) => n ?? null),
    // The app sends only the chosen suggestion's id; the rest is filled in here.
    location2: z
      .object({ id: z.string().min(1).max(100) })
      .nullish()
      .transform((l) => l ?? null),
    bio: optionalText(PROFILE_LIMITS.bioChars),
  });
}

/**
 * Every field but the distance is required. The gender list may hold repeats, up to twice the
 * number of known values; filtering GENDERS by it drops them and puts the result in one fixed
 * order, whatever order the client sent.
 */
const prefsBody = z.object({
  visible: z.boolean(),
  age_percent_pref: z.number().int('must be a whole number').min(0).max(100),
  distance_pref_meters: z
    .number()
    .int('must be a whole number')
    .min(0)
    .max(PROFILE_LIMITS.maxDistanceMiles)
    .nullish()
    .transform((n) => n ?? null),
  gender_ident: z.enum(GENDERS, { error: `must be one of ${GENDERS.join(', ')}` }),
  gender_pref: z
    .array(z.enum(GENDERS, { error: `must be one of ${GENDERS.join(', ')}` }))
    .max(GENDERS.length * 2)
    .transform((list) => GENDERS.filter((g) => list.includes(g))),
  push_match: z.boolean(),
  push_chat: z.boolean(),
  push_inbound_likes: z.boolean(),
});

const postalQuery = z.object({ prefix: z.string().max(20).optional() });
const publicParams = z.object({ user_id: z.string().min(1).max(100) });

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  app.get('/user', async (request: FastifyRequest) => {
    // The session check has just read the row.
    const row = request.reader?.user ?? (await getUserRow(db, readerId(request)));
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return settingsMsgOf(row, ctx.apiUrl());
  });

  app.put('/user/profile', async (request: FastifyRequest) => {
    const userId = readerId(request);
    // The year is taken in UTC from the context's clock, so the limit does not depend on the
    // server's time zone.
    const body = parseWith(profileBody(new Date(ctx.now()).getUTCFullYear()), jsonBody(request));
    let location2 = null;
    if (body.location2 !== null) {
      // The id is looked up before anything is written, so an unknown place leaves the whole
      // profile as it was.
      location2 = postalLocation(body.location2.id) ?? null;
      if (location2 === null) throw new HttpError(400, USER_TEXTS.unknownPlace);
    }
    // The order of the spread matters: the full location must come last to replace the id-only
    // object from the body.
    const row = await updateProfile(db, userId, { ...body, location2 });
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return profileOf(row, ctx.apiUrl());
  });

  app.put('/user/prefs', async (request: FastifyRequest) => {
    const body = parseWith(prefsBody, jsonBody(request));
    const row = await updatePrefs(db, readerId(request), body);
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return prefsOf(row);
  });

  // Unwraps a row from the database helpers, turning a missing one into 401 so that the routes
  // below can chain calls on the result.
  const signedIn = <T>(row: T | undefined): T => {
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return row;
  };

  app.delete('/user/sched', async (request: FastifyRequest) => {
    // The setting is in minutes and the clock in milliseconds: a delay of 30 gives now +
    // 1,800,000.
    const at = ctx.now() + settings.deleteDelayMinutes * 60_000;
    return settingsMsgOf(signedIn(await scheduleDeletion(db, readerId(request), at)), ctx.apiUrl());
  });

  app.delete('/user/cancel', async (request: FastifyRequest) =>
    settingsMsgOf(signedIn(await cancelDeletion(db, readerId(request))), ctx.apiUrl()),
  );

  // The last look at the record, with the moment it went; the session went with it.
  app.delete('/user/immed', async (request: FastifyRequest, reply: FastifyReply) => {
    // Read before the delete, because the reply is built from this copy once the record is gone.
    const row = signedIn(await getUserRow(db, readerId(request)));
    await deleteReader(db, row.id);
    clearSessionCookie(request, reply);
    // The copy is given the current time as its deletion moment, replacing any later time that had
    // been scheduled.
    return settingsMsgOf({ ...row, delete_scheduled: ctx.now() }, ctx.apiUrl());
  });

  app.get('/user/public/:user_id', async (request: FastifyRequest) => {
    const { user_id } = parseWith(publicParams, request.params);
    const viewer = signedIn(request.reader?.user ?? (await getUserRow(db, readerId(request))));
    const other = await getUserRow(db, user_id);
    // A block in either direction gives the same 404 as an unknown id, so the answer does not
    // reveal that a block exists.
    if (other === undefined || (await eitherBlocked(db, viewer.id, other.id))) throw new HttpError(404, USER_TEXTS.noReader);
    return publicUserOf(viewer, other, ctx.apiUrl(), ctx.now());
  });

  app.get('/user/cmpl/postal', async (request: FastifyRequest) => {
    const q = parseWith(postalQuery, request.query);
    // A missing prefix is looked up as an empty one and is not an error.
    return postalSuggestions(q.prefix ?? '');
  });

  app.post('/user/redeem', async (request: FastifyRequest) => {
    const userId = readerId(request);
    const body = parseWith(redeemBody, jsonBody(request));
    // The attempt is counted before the code is tried, so wrong codes use up the allowance as well
    // as right ones. The key holds the user id, which gives each reader a separate count. A body
    // that fails its schema has already thrown and is not counted.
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
    // With 'invalid' handled above, any outcome other than 'redeemed' tells the reader they were
    // already in and the code was not spent.
    return { detail: outcome === 'redeemed' ? REDEEM_TEXTS.redeemed : REDEEM_TEXTS.alreadyIn };
  });
}

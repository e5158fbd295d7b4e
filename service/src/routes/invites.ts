/*
 * Runs the city waitlist: a reader joins or leaves a city's list, follows its progress and sets
 * how to be notified. Joining can open the city, which yields mails to send. The same happens at
 * startup, when cities that are ready under the current settings are opened. In both cases the
 * mails go out in the background through one helper, after the database work is done.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { cityIndex } from '../cmpl/cities';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import {
  gateStateOf,
  joinCity,
  leaveCity,
  notifyPrefsOf,
  openingMail,
  openReadyCities,
  progressOf,
  setNotifyPrefs,
  type GateRules,
  type OpeningMail,
} from '../gate/waitlist';
import { NOT_LOGGED_IN, readerId } from '../session';
import { getUserRow } from '../users';
import { jsonBody } from './body';
import { feedInputsChanged } from '../matching/warm';

export const INVITE_TEXTS = {
  unknownCity: 'Bad request: city: no such city; pick one of the suggestions.',
  noCity: 'You are on no city\'s list yet: pick your city first.',
  appGated: 'You need an invite code to get in first.',
} as const;

const warm2Body = z.object({ city: z.string().min(1, 'must not be empty').max(200) });
const prefsBody = z.object({ w2_email: z.boolean(), w2_push: z.boolean() });

/**
 * Sends one mail after another and catches each failure on its own, so one that cannot be
 * delivered doesn't hold back the rest. Callers drop the promise, which is why errors have to be
 * dealt with in here.
 */
async function sendOpeningMails(ctx: AppContext, mails: readonly OpeningMail[]): Promise<void> {
  for (const mail of mails) {
    try {
      await ctx.mailer.send(openingMail(mail));
    } catch (err) {
      ctx.log(`city opening mail to ${mail.to} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

export function inviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  // Built once at registration and shared by the startup hook, joining and progress, so all three
  // judge a city by the same threshold and open list.
  const rules: GateRules = { threshold: settings.cityThreshold, openCities: settings.openCities };

  // Prefers the row loaded with the session; a user id without a row answers 401.
  const reader = async (request: FastifyRequest) => {
    const row = request.reader?.user ?? (await getUserRow(db, readerId(request)));
    if (row === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return row;
  };

  // Readers left waiting on lists of cities that were opened by the settings, or whose figure was
  // lowered, while the service was down.
  app.addHook('onReady', async () => {
    // An error thrown from an onReady hook would keep Fastify from starting, so a failure here is
    // logged and the service comes up anyway.
    try {
      const mails = await openReadyCities(db, rules, ctx.now());
      if (mails.length > 0) void sendOpeningMails(ctx, mails);
    } catch (err) {
      ctx.log(`opening full cities failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });

  app.get('/invites/gate', async (request: FastifyRequest) => gateStateOf(db, await reader(request)));

  app.post('/invites/warm2', async (request: FastifyRequest) => {
    const user = await reader(request);
    const body = parseWith(warm2Body, jsonBody(request));
    // The text must match a key of the city index; free text that matches none is refused, and
    // nothing is stored.
    const city = cityIndex().get(body.city);
    if (city === undefined) throw new HttpError(400, INVITE_TEXTS.unknownCity);
    // A city's list opens the match gate only; the whole app stays behind its invite codes.
    if (user.invite_pending !== 0 && user.gate === 'app') throw new HttpError(403, INVITE_TEXTS.appGated);
    const outcome = await joinCity(db, rules, user.id, city, ctx.now());
    // Sent after the opening is stored and without holding up the answer; a mail that fails is
    // logged and undoes nobody's admission.
    if (outcome.mails.length > 0) void sendOpeningMails(ctx, outcome.mails);
    // Let in now, they go on to their feed.
    if (outcome.status.admitted) feedInputsChanged(db, user.id);
    return outcome.status;
  });

  app.delete('/invites/warm2', async (request: FastifyRequest) => {
    await leaveCity(db, readerId(request));
    return {};
  });

  app.get('/invites/w2-progress', async (request: FastifyRequest) => {
    // Undefined stands for a reader on no list, which is answered with a request to pick a city
    // first.
    const progress = await progressOf(db, rules, readerId(request));
    if (progress === undefined) throw new HttpError(400, INVITE_TEXTS.noCity);
    return progress;
  });

  app.get('/invites/notify-prefs', async (request: FastifyRequest) => notifyPrefsOf(await reader(request)));

  app.put('/invites/notify-prefs', async (request: FastifyRequest) => {
    const body = parseWith(prefsBody, jsonBody(request));
    // No preferences come back when there is no user row to update, so this counts as not logged
    // in. The body has to name both switches; sending one alone fails validation.
    const prefs = await setNotifyPrefs(db, readerId(request), body);
    if (prefs === undefined) throw new HttpError(401, NOT_LOGGED_IN);
    return prefs;
  });
}

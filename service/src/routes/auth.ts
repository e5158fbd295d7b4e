/*
 * Signs readers in with a code sent by e-mail, and signs them out. Login checks the address,
 * counts the request against the rate limits, stores a salted hash of a new code and mails the
 * code itself, leaving a pending token in a cookie. Verify uses that cookie to find the stored
 * row, spends one try, compares the code, and swaps the pending cookie for a session cookie. The
 * two steps share no memory in the process: the cookie and the database row carry everything
 * between them. Logout ends the session and the reader's chat access.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { revokeChat } from '../chat/revoke';
import type { AppContext } from '../context';
import { clearCookie, readCookie, setCookie } from '../cookies';
import { HttpError, parseWith } from '../errors';
import { loginCodeMail } from '../mail';
import {
  claimTry,
  dropLoginCode,
  isKnownLogin,
  pendingIsFor,
  pendingLogin,
  rememberLogin,
  storeLoginCode,
  useLoginCode,
} from '../auth/login_codes';
import { hashLoginCode, loginCodeMatches, newLoginCode, randomToken } from '../secrets';
import {
  PENDING_COOKIE,
  SESSION_COOKIE,
  clearSessionCookie,
  createSession,
  endSession,
  isHttps,
  readerOf,
  setSessionCookie,
} from '../session';
import { findOrCreateEmailUser } from '../users';
import { feedInputsChanged } from '../matching/warm';

export const CODE_VALID_MINUTES = 10;
export const MAX_CODE_TRIES = 5;

export const TEXTS = {
  codeSent: 'Code sent',
  loggedIn: 'Logged in',
  loggedOut: 'Logged out',
  emptyAddress: 'Enter your e-mail address.',
  notEmail: "That doesn't look like an e-mail address. Check it and try again.",
  phone: 'Only e-mail addresses work here. Enter your e-mail address instead of a phone number.',
  mailFailed: "We couldn't send the e-mail just now. Try again in a few minutes.",
  wrongCode: 'That code is not right. Check the e-mail and try again.',
  noPending: 'This code has expired or was already used. Go back and ask for a new code.',
  burnt: 'Too many wrong tries, so that code no longer works. Go back and ask for a new code.',
  tooManyCodes: (minutes: number) => `Too many login codes asked for. Wait ${minutes} minutes and try again.`,
  tooManyTries: (minutes: number) => `Too many tries. Wait ${minutes} minutes and try again.`,
} as const;

const loginBody = z.object({ email_or_sms: z.string() });
const verifyBody = z.object({ secret: z.string() });
const emailSchema = z.email();

export type AddressCheck = { ok: true; normalized: string } | { ok: false; detail: string };

/** Trims and lower-cases a sign-in address and says whether it is an e-mail address we can use. */
export function checkAddress(typed: string): AddressCheck {
  // The normalized form goes into the limiter keys, the stored row and the mail, so changing case
  // or adding outer spaces does not open a fresh count.
  const normalized = typed.trim().toLowerCase();
  if (normalized === '') return { ok: false, detail: TEXTS.emptyAddress };
  // Needs at least six characters after an optional plus, so "123456" gets the phone text while
  // "12345" falls through to the e-mail check.
  if (!normalized.includes('@') && /^\+?[0-9][0-9\s().-]{5,}$/.test(normalized)) {
    return { ok: false, detail: TEXTS.phone };
  }
  if (normalized.length > 254 || !emailSchema.safeParse(normalized).success) {
    return { ok: false, detail: TEXTS.notEmail };
  }
  return { ok: true, normalized };
}

/**
 * The code field separates two kinds of 401: 'goback' means this pending login is finished and a
 * new code is needed, 'retry' means the same code may be typed again.
 */
function goBack(detail: string): HttpError {
  return new HttpError(401, detail, { code: 'goback' });
}

function rateLimited(detail: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, detail, {}, { 'retry-after': String(retryAfterSeconds) });
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  const windowMs = settings.rateLimits.windowSeconds * 1000;
  // Rounded up so the message never names too short a wait: a 90-second window reads as 2 minutes,
  // a 20-second one as 1.
  const windowMinutes = Math.max(1, Math.ceil(settings.rateLimits.windowSeconds / 60));

  // Setting and clearing share these options because a browser replaces or removes a cookie only
  // when its path matches. The path also keeps the token off requests outside /auth.
  const pendingCookie = (request: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/auth',
    secure: isHttps(request),
  });

  app.post('/auth/login', async (request: FastifyRequest, reply: FastifyReply) => {
    const body = parseWith(loginBody, request.body);
    const address = checkAddress(body.email_or_sms);
    if (!address.ok) throw new HttpError(400, address.detail);
    const { normalized } = address;

    // Strangers asking codes for someone else's address share one ceiling; the
    // owner's own client address, or their browser with its pending login, is
    // held only to its own count, so a flood from elsewhere cannot lock them out.
    const previous = readCookie(request, PENDING_COOKIE);
    const trusted =
      (await pendingIsFor(db, previous, normalized, ctx.now())) || (await isKnownLogin(db, normalized, request.ip));
    // The first count covers everything from one client address, the second only its requests for
    // this one mailbox.
    const rules = [
      { key: `login-ip:${request.ip}`, max: settings.rateLimits.loginPerIp, windowMs },
      { key: `login-addr-ip:${normalized}\n${request.ip}`, max: settings.rateLimits.loginPerAddress, windowMs },
    ];
    if (!trusted) rules.push({ key: `login-addr:${normalized}`, max: settings.rateLimits.loginAddressCeiling, windowMs });
    // Taken before any hashing, storing or mailing, so a refused request costs none of that work.
    // It also adds to none of the counters, since take counts against all rules or none.
    const verdict = await ctx.limiter.take(rules);
    if (!verdict.ok) throw rateLimited(TEXTS.tooManyCodes(windowMinutes), verdict.retryAfterSeconds);

    // The plain code goes only into the mail; the row gets its salt and hash.
    const code = newLoginCode();
    const { salt, hash } = await hashLoginCode(code);
    const token = randomToken();
    const now = ctx.now();
    const id = await storeLoginCode(db, {
      previousToken: previous,
      token,
      normalized,
      salt,
      hash,
      now,
      expiresAt: now + CODE_VALID_MINUTES * 60 * 1000,
    });

    try {
      await ctx.mailer.send(loginCodeMail(normalized, code, CODE_VALID_MINUTES));
    } catch (err) {
      // No one received this code, so its row is removed. The cookie is set only after a
      // successful send, so the browser gets no token for it either.
      await dropLoginCode(db, id);
      ctx.log(`login mail to ${normalized} failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(502, TEXTS.mailFailed);
    }

    // 10 * 60 = 600 seconds, matching the 600,000 ms added to expiresAt above.
    setCookie(reply, PENDING_COOKIE, token, { ...pendingCookie(request), maxAge: CODE_VALID_MINUTES * 60 });
    // The same answer whether or not the address has an account.
    return { detail: TEXTS.codeSent };
  });

  app.post('/auth/verify', async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = await ctx.limiter.take([
      { key: `verify-ip:${request.ip}`, max: settings.rateLimits.verifyPerIp, windowMs },
    ]);
    if (!verdict.ok) throw rateLimited(TEXTS.tooManyTries(windowMinutes), verdict.retryAfterSeconds);

    const secret = parseWith(verifyBody, request.body).secret.trim();
    const token = readCookie(request, PENDING_COOKIE);
    if (token === undefined || token === '') throw goBack(TEXTS.noPending);

    const row = await pendingLogin(db, token);
    // A code is already expired at the exact millisecond of expires_at. Unknown, used and expired
    // rows share one text.
    if (row === undefined || row.used_at !== null || row.expires_at <= ctx.now()) throw goBack(TEXTS.noPending);
    if (row.tries >= MAX_CODE_TRIES) throw goBack(TEXTS.burnt);

    // The try is claimed before the code is compared, so guesses sent in parallel each have to
    // claim their own. The tries value read above may be out of date by now; an undefined result
    // here is what settles it.
    const tries = await claimTry(db, row.id, MAX_CODE_TRIES);
    if (tries === undefined) throw goBack(TEXTS.burnt);

    // Anything but six digits is wrong without hashing, yet it has already cost a try.
    const right = /^\d{6}$/.test(secret) && (await loginCodeMatches(secret, row.code_salt, row.code_hash));
    if (!right) {
      // The last allowed wrong try says at once that the code is dead, not that another attempt is
      // possible.
      if (tries >= MAX_CODE_TRIES) throw goBack(TEXTS.burnt);
      throw new HttpError(401, TEXTS.wrongCode, { code: 'retry' });
    }

    const now = ctx.now();
    // Two requests may both carry the right code; one for which useLoginCode reports failure stops
    // here, before any session is touched.
    if (!(await useLoginCode(db, row.id, now))) throw goBack(TEXTS.noPending);

    // Whatever session this device held before (perhaps another reader's) ends here.
    await endSession(db, readCookie(request, SESSION_COOKIE));
    const user = await findOrCreateEmailUser(db, row.normalized, settings.gate, now);
    const sessionToken = await createSession(db, user.id, now);
    await rememberLogin(db, row.normalized, request.ip, now);
    setSessionCookie(request, reply, sessionToken);
    clearCookie(reply, PENDING_COOKIE, pendingCookie(request));
    ctx.log(`login: ${user.id} signed in`);
    // The feed is likely the next thing they open.
    feedInputsChanged(db, user.id);
    return { detail: TEXTS.loggedIn };
  });

  app.post('/auth/logout', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookie(request, SESSION_COOKIE);
    // Looked up before the session ends, because revokeChat below needs the reader's id.
    const reader = await readerOf(db, token, ctx.now());
    await endSession(db, token);
    // Signed out means out of every chat too.
    if (reader !== null) await revokeChat(db, reader.userId, undefined, ctx.now());
    clearSessionCookie(request, reply);
    return { detail: TEXTS.loggedOut };
  });
}

// City wait-lists: a reader held at the match gate picks a city; an open city lets them in at once,
// a closed one opens for everyone on its list when the list reaches the city's figure.
import type { Transaction } from 'kysely';
import { dialectOf, type Db } from '../db';
import type { Schema, UserRow } from '../db/schema';
import type { City } from '../cmpl/cities';
import type { Mail } from '../mail';
import { recordMoment } from '../notify/moments';

export interface GateRules {
  /** Readers a list needs before its city opens, unless the city has its own figure. */
  threshold: number;
  /** Cities open whatever their lists hold. */
  openCities: readonly string[];
}

/** A reader's place at the match gate, as the app reads it. */
export interface GateStatus {
  city?: string;
  admitted: boolean;
  /** Admitted by this very request. */
  instant: boolean;
}

export interface UserGateState {
  gate?: 'app' | 'match';
  invite_pending: boolean;
  status?: GateStatus;
}

export interface Progress {
  have: number;
  need: number;
  total: number;
}

export interface NotifyPrefs {
  w2_email: boolean;
  w2_push: boolean;
}

/** A reader let in by their city's opening who asked to hear of it by e-mail. */
export interface OpeningMail {
  to: string;
  city: Pick<City, 'id' | 'name'>;
}

export interface JoinOutcome {
  status: Required<Pick<GateStatus, 'city'>> & GateStatus;
  /** Set when this join opened the city: the mails to send once the change is stored. */
  mails: OpeningMail[];
}

/** The reader's chosen city, if any. */
export async function chosenCity(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('city_waitlist').select('city_id').where('user_id', '=', userId).executeTakeFirst();
  return row?.city_id;
}

export async function gateStateOf(db: Db, user: UserRow): Promise<UserGateState> {
  const state: UserGateState = { invite_pending: user.invite_pending !== 0 };
  if (user.gate !== null) state.gate = user.gate;
  if (user.gate === 'match') {
    const city = await chosenCity(db, user.id);
    state.status = { ...(city === undefined ? {} : { city }), admitted: user.invite_pending === 0, instant: false };
  }
  return state;
}

/** The readers a city's list lets in: those the match gate holds (the app-wide gate wants an invite code). */
function heldAtMatchGate(u: Pick<UserRow, 'invite_pending' | 'gate'>): boolean {
  return u.invite_pending !== 0 && u.gate === 'match';
}

type Trx = Transaction<Schema>;
type CityName = Pick<City, 'id' | 'name'>;

/** The city's row, locked until the transaction ends on PostgreSQL (SQLite runs one transaction at a time). */
async function lockCity(trx: Trx, postgres: boolean, cityId: string) {
  const find = trx.selectFrom('cities').select(['name', 'threshold', 'opened_at']).where('id', '=', cityId);
  return (postgres ? find.forUpdate() : find).executeTakeFirst();
}

/** Whether the locked city is open now, opening it when its list has reached its figure. */
async function openIfDue(
  trx: Trx,
  rules: GateRules,
  cityId: string,
  row: { threshold: number | null; opened_at: number | null },
  now: number,
): Promise<'open' | 'opened' | 'closed'> {
  if (row.opened_at !== null || rules.openCities.includes(cityId)) return 'open';
  const { have } = await trx
    .selectFrom('city_waitlist')
    .select((eb) => eb.fn.countAll<number>().as('have'))
    .where('city_id', '=', cityId)
    .executeTakeFirstOrThrow();
  if (Number(have) < (row.threshold ?? rules.threshold)) return 'closed';
  await trx.updateTable('cities').set({ opened_at: now }).where('id', '=', cityId).where('opened_at', 'is', null).execute();
  return 'opened';
}

/** Lets in everyone the match gate holds on the city's list but `except`; moments now, the mails to send after. */
async function admitList(trx: Trx, city: CityName, now: number, except: string | null): Promise<OpeningMail[]> {
  const waiting = await trx
    .selectFrom('city_waitlist as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.id', 'u.normalized', 'u.kind', 'u.w2_email', 'u.w2_push'])
    .where('w.city_id', '=', city.id)
    .where('u.invite_pending', '<>', 0)
    .where('u.gate', '=', 'match')
    .execute();
  if (waiting.length === 0) return [];
  const told = waiting.filter((r) => r.id !== except);
  await trx
    .updateTable('users')
    .set({ invite_pending: 0 })
    .where('id', 'in', waiting.map((r) => r.id))
    .execute();
  for (const r of told) {
    if (r.w2_push !== 0) await recordMoment(trx, openingMoment(r.id, city), now);
  }
  return told.filter((r) => r.w2_email !== 0 && r.kind === 'email').map((r) => ({ to: r.normalized, city }));
}

/**
 * Puts the reader on the city's list (moving them from another city's list). A reader the match gate
 * holds is let in when the city is open, and when their join brings the list to the city's figure the
 * city opens for everyone on it. Joins to one city are serialised on its row, so two joins that cross
 * the figure together open it once.
 */
export async function joinCity(db: Db, rules: GateRules, userId: string, city: City, now: number): Promise<JoinOutcome> {
  const postgres = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cities')
      .values({
        id: city.id,
        name: city.name,
        state: city.state,
        country: city.country,
        lat: city.lat,
        lng: city.lng,
        population: city.population,
        threshold: null,
        opened_at: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const row = await lockCity(trx, postgres, city.id);
    if (row === undefined) throw new Error(`city ${city.id} vanished`);
    const user = await trx.selectFrom('users').select(['invite_pending', 'gate']).where('id', '=', userId).executeTakeFirstOrThrow();
    await trx
      .insertInto('city_waitlist')
      .values({ user_id: userId, city_id: city.id, joined_at: now })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ city_id: city.id, joined_at: now })
          // Choosing the same city again keeps the reader's place.
          .where('city_waitlist.city_id', '<>', city.id),
      )
      .execute();

    const answer = (admitted: boolean, instant: boolean, mails: OpeningMail[] = []): JoinOutcome => ({
      status: { city: city.id, admitted, instant },
      mails,
    });
    if (!heldAtMatchGate(user)) return answer(user.invite_pending === 0, false);
    const state = await openIfDue(trx, rules, city.id, row, now);
    if (state === 'closed') return answer(false, false);
    if (state === 'open') {
      await trx.updateTable('users').set({ invite_pending: 0 }).where('id', '=', userId).execute();
      return answer(true, true);
    }
    // The opening lets in the whole list; the joiner hears of it in the answer.
    return answer(true, true, await admitList(trx, city, now, userId));
  });
}

/**
 * Lets in the readers still waiting on lists of cities that are open, or full, now: after a city was
 * added to the open cities or its figure was lowered. Each city is locked as a join locks it, so nodes
 * starting together open a city once. Returns the mails to send.
 */
export async function openReadyCities(db: Db, rules: GateRules, now: number): Promise<OpeningMail[]> {
  const postgres = dialectOf(db) === 'postgres';
  const candidates = await db
    .selectFrom('city_waitlist as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select('w.city_id')
    .distinct()
    .where('u.invite_pending', '<>', 0)
    .where('u.gate', '=', 'match')
    .execute();
  const mails: OpeningMail[] = [];
  for (const { city_id: id } of candidates) {
    const sent = await db.transaction().execute(async (trx) => {
      const row = await lockCity(trx, postgres, id);
      if (row === undefined || (await openIfDue(trx, rules, id, row, now)) === 'closed') return [];
      return admitList(trx, { id, name: row.name }, now, null);
    });
    mails.push(...sent);
  }
  return mails;
}

function openingMoment(userId: string, city: CityName) {
  return {
    userId,
    kind: 'w2_push' as const,
    title: `${city.name} is open on Tovin`,
    body: 'Enough readers queued up: matching is open in your city. Come and meet them.',
    data: { city: city.id },
  };
}

export function openingMail({ to, city }: OpeningMail): Mail {
  return {
    to,
    subject: `${city.name} is open on Tovin`,
    body:
      `Good news: enough readers in ${city.name} queued up, so matching is open in your city.\n\n` +
      'Open the Tovin app and go to Browse to meet readers, clubs and events near you.\n',
    code: null,
  };
}

/**
 * Takes the reader off their city's list. It only forgets the choice: a reader already let in stays in.
 * Returns whether they were on a list.
 */
export async function leaveCity(db: Db, userId: string): Promise<boolean> {
  const gone = await db.deleteFrom('city_waitlist').where('user_id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The list of the reader's city against its figure, and everyone on any list; undefined without a city. */
export async function progressOf(db: Db, rules: GateRules, userId: string): Promise<Progress | undefined> {
  const mine = await db
    .selectFrom('city_waitlist as w')
    .innerJoin('cities as c', 'c.id', 'w.city_id')
    .select(['c.id', 'c.threshold'])
    .where('w.user_id', '=', userId)
    .executeTakeFirst();
  if (mine === undefined) return undefined;
  const count = (cityId?: string) =>
    db
      .selectFrom('city_waitlist')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(cityId !== undefined, (q) => q.where('city_id', '=', cityId ?? ''))
      .executeTakeFirstOrThrow();
  const [have, total] = await Promise.all([count(mine.id), count()]);
  return { have: Number(have.n), need: mine.threshold ?? rules.threshold, total: Number(total.n) };
}

export function notifyPrefsOf(user: Pick<UserRow, 'w2_email' | 'w2_push'>): NotifyPrefs {
  return { w2_email: user.w2_email !== 0, w2_push: user.w2_push !== 0 };
}

export async function setNotifyPrefs(db: Db, userId: string, prefs: NotifyPrefs): Promise<NotifyPrefs | undefined> {
  const row = await db
    .updateTable('users')
    .set({ w2_email: prefs.w2_email ? 1 : 0, w2_push: prefs.w2_push ? 1 : 0 })
    .where('id', '=', userId)
    .returning(['w2_email', 'w2_push'])
    .executeTakeFirst();
  return row === undefined ? undefined : notifyPrefsOf(row);
}

export interface CityListing {
  id: string;
  /** Readers on its list, and those of them the match gate still holds. */
  listed: number;
  waiting: number;
  need: number;
  /** Whether its own figure (not the setting's) applies. */
  ownFigure: boolean;
  open: boolean;
}

/** Every city a reader has chosen, the longest lists first. */
export async function listCities(db: Db, rules: GateRules): Promise<CityListing[]> {
  const rows = await db
    .selectFrom('cities as c')
    .leftJoin('city_waitlist as w', 'w.city_id', 'c.id')
    .leftJoin('users as u', 'u.id', 'w.user_id')
    .select((eb) => [
      'c.id',
      'c.threshold',
      'c.opened_at',
      eb.fn.count<number>('w.user_id').as('listed'),
      eb.fn
        .count<number>('u.id')
        .filterWhere((f) => f.and([f('u.invite_pending', '<>', 0), f('u.gate', '=', 'match')]))
        .as('waiting'),
    ])
    .groupBy(['c.id', 'c.threshold', 'c.opened_at'])
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      listed: Number(r.listed),
      waiting: Number(r.waiting),
      need: r.threshold ?? rules.threshold,
      ownFigure: r.threshold !== null,
      open: r.opened_at !== null || rules.openCities.includes(r.id),
    }))
    .sort((a, b) => b.listed - a.listed || (a.id < b.id ? -1 : 1));
}

/** Gives the city its own opening figure, or (null) hands it back to the setting. */
export async function setCityFigure(db: Db, city: City, figure: number | null, now: number): Promise<void> {
  const { id, name, state, country, lat, lng, population } = city;
  await db
    .insertInto('cities')
    .values({ id, name, state, country, lat, lng, population, threshold: figure, opened_at: null, created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ threshold: figure }))
    .execute();
}

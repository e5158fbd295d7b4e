// City wait-lists: a reader held at the match gate picks a city; an open city lets them in at once,
// a closed one opens for everyone on its list when the list reaches the city's figure.
import { dialectOf, type Db } from '../db';
import type { UserRow } from '../db/schema';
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
  city: City;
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

/** Readers a wait-list counts until its city opens: those the match gate holds. */
function heldAtMatchGate(u: Pick<UserRow, 'invite_pending' | 'gate'>): boolean {
  return u.invite_pending !== 0 && u.gate === 'match';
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
    // SQLite runs one transaction at a time; PostgreSQL needs the row lock to keep the count and the opening together.
    const find = trx.selectFrom('cities').select(['threshold', 'opened_at']).where('id', '=', city.id);
    const row = await (postgres ? find.forUpdate() : find).executeTakeFirstOrThrow();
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

    const held = heldAtMatchGate(user);
    const admit = async () => {
      await trx.updateTable('users').set({ invite_pending: 0 }).where('id', '=', userId).execute();
    };
    const answer = (admitted: boolean, instant: boolean, mails: OpeningMail[] = []): JoinOutcome => ({
      status: { city: city.id, admitted, instant },
      mails,
    });

    if (row.opened_at !== null || rules.openCities.includes(city.id)) {
      if (!held) return answer(user.invite_pending === 0, false);
      await admit();
      return answer(true, true);
    }
    if (!held) return answer(user.invite_pending === 0, false);

    const need = row.threshold ?? rules.threshold;
    const { have } = await trx
      .selectFrom('city_waitlist')
      .select((eb) => eb.fn.countAll<number>().as('have'))
      .where('city_id', '=', city.id)
      .executeTakeFirstOrThrow();
    if (Number(have) < need) return answer(false, false);

    const opened = await trx.updateTable('cities').set({ opened_at: now }).where('id', '=', city.id).where('opened_at', 'is', null).executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) {
      await admit();
      return answer(true, true);
    }
    const waiting = await trx
      .selectFrom('city_waitlist as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['u.id', 'u.normalized', 'u.kind', 'u.w2_email', 'u.w2_push'])
      .where('w.city_id', '=', city.id)
      .where('u.invite_pending', '<>', 0)
      .where('u.gate', '=', 'match')
      .where('u.id', '<>', userId)
      .execute();
    await trx
      .updateTable('users')
      .set({ invite_pending: 0 })
      .where('gate', '=', 'match')
      .where('invite_pending', '<>', 0)
      .where('id', 'in', trx.selectFrom('city_waitlist').select('user_id').where('city_id', '=', city.id))
      .execute();
    for (const r of waiting) {
      if (r.w2_push !== 0) await recordMoment(trx, openingMoment(r.id, city), now);
    }
    const mails = waiting.filter((r) => r.w2_email !== 0 && r.kind === 'email').map((r) => ({ to: r.normalized, city }));
    return answer(true, true, mails);
  });
}

function openingMoment(userId: string, city: City) {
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

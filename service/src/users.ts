import { preparedQuery, type Db } from './db';
import { randomId } from './db/ids';
import type { UserRow } from './db/schema';
import type { GateMode } from './settings';

/** The gender values, in the order the app lists them; "unset" is a reader who has not said. */
export const GENDERS = ['female', 'male', 'nonbinary', 'unset'] as const;
export type Gender = (typeof GENDERS)[number];

export interface HereMini {
  id: string;
  postalCode: string;
  countryCode: string;
  city: string | null;
  stateCode: string | null;
  lat: number;
  lng: number;
}

export interface ProfilePayload {
  display_name: string | null;
  birth_year: number | null;
  location2: HereMini | null;
  avatar_url: string | null;
  bio: string | null;
}

export interface PrefsPayload {
  visible: boolean;
  age_percent_pref: number;
  distance_pref_meters: number | null;
  gender_ident: string;
  gender_pref: string[];
  push_match: boolean;
  push_chat: boolean;
  push_inbound_likes: boolean;
}

export interface SettingsMsg {
  user_id: string;
  kind: 'email' | 'sms';
  normalized: string;
  profile: ProfilePayload;
  prefs: PrefsPayload;
  invite_pending: boolean;
  delete_scheduled: string | null;
  flags: { gate: 'app' | 'match' | null };
}

export type { UserRow } from './db/schema';

const userLookups = new WeakMap<Db, (id: string) => Promise<UserRow[]>>();

/** The reader's row; GET "/user" asks for it on every start, so it is compiled once. */
export async function getUserRow(db: Db, userId: string): Promise<UserRow | undefined> {
  let lookup = userLookups.get(db);
  if (lookup === undefined) {
    lookup = preparedQuery<[string], UserRow>(db, (id) => db.selectFrom('users').selectAll().where('id', '=', id), 1);
    userLookups.set(db, lookup);
  }
  return (await lookup(userId))[0];
}

export function findUserByAddress(db: Pick<Db, 'selectFrom'>, normalized: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('normalized', '=', normalized).executeTakeFirst();
}

function parseStringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function locationOf(row: UserRow): HereMini | null {
  if (row.loc_id === null) return null;
  return {
    id: row.loc_id,
    postalCode: row.loc_postal_code ?? '',
    countryCode: row.loc_country_code ?? '',
    city: row.loc_city,
    stateCode: row.loc_state_code,
    lat: row.loc_lat ?? 0,
    lng: row.loc_lng ?? 0,
  };
}

/** Avatars the service serves are stored as paths, so the address follows wherever the API is reached. */
export function avatarUrlOf(stored: string | null, apiUrl: string): string | null {
  if (stored === null) return null;
  return stored.startsWith('/') ? apiUrl + stored : stored;
}

export function profileOf(row: UserRow, apiUrl: string): ProfilePayload {
  return {
    display_name: row.display_name,
    birth_year: row.birth_year,
    location2: locationOf(row),
    avatar_url: avatarUrlOf(row.avatar_url, apiUrl),
    bio: row.bio,
  };
}

export function prefsOf(row: UserRow): PrefsPayload {
  return {
    visible: row.visible !== 0,
    age_percent_pref: row.age_percent_pref,
    distance_pref_meters: row.distance_pref_meters,
    gender_ident: row.gender_ident,
    gender_pref: parseStringList(row.gender_pref),
    push_match: row.push_match !== 0,
    push_chat: row.push_chat !== 0,
    push_inbound_likes: row.push_inbound_likes !== 0,
  };
}

/** The reader's own record as the app reads it. */
export function settingsMsgOf(row: UserRow, apiUrl: string): SettingsMsg {
  return {
    user_id: row.id,
    kind: row.kind,
    normalized: row.normalized,
    profile: profileOf(row, apiUrl),
    prefs: prefsOf(row),
    invite_pending: row.invite_pending !== 0,
    delete_scheduled: row.delete_scheduled === null ? null : new Date(row.delete_scheduled).toISOString(),
    flags: { gate: row.gate },
  };
}

export function newUserId(): string {
  return randomId('u_');
}

/** A new e-mail account held behind the given gate (none: admitted at once). */
function newEmailUser(normalized: string, gate: GateMode, now: number) {
  return {
    id: newUserId(),
    kind: 'email' as const,
    normalized,
    invite_pending: gate === 'none' ? 0 : 1,
    gate: gate === 'none' ? null : gate,
    created_at: now,
  };
}

export async function createEmailUser(db: Db, normalized: string, gate: GateMode, now: number): Promise<UserRow> {
  return db.insertInto('users').values(newEmailUser(normalized, gate, now)).returningAll().executeTakeFirstOrThrow();
}

/** Finds the account of an address, making it on first sign-in; two nodes signing in one address make one. */
export async function findOrCreateEmailUser(db: Db, normalized: string, gate: GateMode, now: number): Promise<UserRow> {
  const found = await findUserByAddress(db, normalized);
  if (found !== undefined) return found;
  await db
    .insertInto('users')
    .values(newEmailUser(normalized, gate, now))
    .onConflict((oc) => oc.column('normalized').doNothing())
    .execute();
  const row = await findUserByAddress(db, normalized);
  if (row === undefined) throw new Error('user vanished after insert');
  return row;
}

/** A place as the loc_* columns in which readers and clubs both keep it. */
export function locationColumns(l: HereMini | null | undefined) {
  return {
    loc_id: l?.id ?? null,
    loc_postal_code: l?.postalCode ?? null,
    loc_country_code: l?.countryCode ?? null,
    loc_city: l?.city ?? null,
    loc_state_code: l?.stateCode ?? null,
    loc_lat: l?.lat ?? null,
    loc_lng: l?.lng ?? null,
  };
}

/** What a reader may set of their profile; the avatar is the service's own business. */
export interface ProfileUpdate {
  display_name: string | null;
  birth_year: number | null;
  location2: HereMini | null;
  bio: string | null;
}

export async function updateProfile(db: Db, userId: string, p: ProfileUpdate): Promise<UserRow | undefined> {
  const l = p.location2;
  return db
    .updateTable('users')
    .set({
      display_name: p.display_name,
      birth_year: p.birth_year,
      bio: p.bio,
      ...locationColumns(l),
    })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export async function updatePrefs(db: Db, userId: string, p: PrefsPayload): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({
      visible: p.visible ? 1 : 0,
      age_percent_pref: p.age_percent_pref,
      distance_pref_meters: p.distance_pref_meters,
      gender_ident: p.gender_ident,
      gender_pref: JSON.stringify(p.gender_pref),
      push_match: p.push_match ? 1 : 0,
      push_chat: p.push_chat ? 1 : 0,
      push_inbound_likes: p.push_inbound_likes ? 1 : 0,
    })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** What one reader sees of another. */
export interface PublicUserMsg {
  id: string;
  name: string;
  age: number;
  distance: number;
  avatar_url: string | null;
  bio: string | null;
}

const EARTH_RADIUS_MILES = 3958.8;

/** Great-circle distance in whole miles; 0 when either reader has no location. */
export function milesBetween(a: Pick<UserRow, 'loc_lat' | 'loc_lng'>, b: Pick<UserRow, 'loc_lat' | 'loc_lng'>): number {
  if (a.loc_lat === null || a.loc_lng === null || b.loc_lat === null || b.loc_lng === null) return 0;
  const rad = Math.PI / 180;
  const dLat = (b.loc_lat - a.loc_lat) * rad;
  const dLng = (b.loc_lng - a.loc_lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.loc_lat * rad) * Math.cos(b.loc_lat * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** Age from the birth year alone (the day is not known): the age reached this calendar year; 0 when unknown. */
export function ageOf(birthYear: number | null, now: number): number {
  return birthYear === null ? 0 : Math.max(0, new Date(now).getUTCFullYear() - birthYear);
}

/** The columns publicUserOf reads of the other reader. */
export const PUBLIC_USER_COLUMNS = ['id', 'display_name', 'birth_year', 'loc_lat', 'loc_lng', 'avatar_url', 'bio'] as const;
export type PublicUserFields = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

export function publicUserOf(viewer: Pick<UserRow, 'loc_lat' | 'loc_lng'>, other: PublicUserFields, apiUrl: string, now: number): PublicUserMsg {
  return {
    id: other.id,
    name: other.display_name ?? '',
    age: ageOf(other.birth_year, now),
    distance: milesBetween(viewer, other),
    avatar_url: avatarUrlOf(other.avatar_url, apiUrl),
    bio: other.bio,
  };
}

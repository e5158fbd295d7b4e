// One demo reader written into the database, as every demo seed does it.
import type { Db } from '../db';
import { AVATAR_TYPE, avatarId, avatarPath } from '../profile/avatars';
import { newUserId, type HereMini } from '../users';
import { seedLibrary } from './libraries';

type Trx = Pick<Db, 'insertInto' | 'updateTable'>;

export interface DemoAccount {
  email: string;
  displayName: string;
  birthYear: number;
  bio: string | null;
  genderIdent: string;
  genderPref: readonly string[];
  location: HereMini;
  agePercent?: number;
  miles?: number;
  createdAt: number;
}

/** A postal location as the loc_* columns readers and clubs share. */
export function placeColumns(l: HereMini) {
  return {
    loc_id: l.id,
    loc_postal_code: l.postalCode,
    loc_country_code: l.countryCode,
    loc_city: l.city,
    loc_state_code: l.stateCode,
    loc_lat: l.lat,
    loc_lng: l.lng,
  };
}

/**
 * Adds the reader with their picture and shelf, unless the address is there already (two
 * nodes seeding at once: the address is unique, so the second insert does nothing).
 * Returns whether it was added.
 */
export async function addDemoReader(
  trx: Trx,
  r: DemoAccount,
  picture: Buffer | undefined,
  shelf: Parameters<typeof seedLibrary>[2] | undefined,
  now: number,
): Promise<boolean> {
  const id = newUserId();
  const pictureId = avatarId();
  const inserted = await trx
    .insertInto('users')
    .values({
      id,
      kind: 'email',
      normalized: r.email,
      display_name: r.displayName,
      birth_year: r.birthYear,
      bio: r.bio,
      avatar_url: avatarPath(pictureId),
      ...placeColumns(r.location),
      ...(r.agePercent === undefined ? {} : { age_percent_pref: r.agePercent }),
      ...(r.miles === undefined ? {} : { distance_pref_meters: r.miles }),
      gender_ident: r.genderIdent,
      gender_pref: JSON.stringify(r.genderPref),
      invite_pending: 0,
      gate: null,
      delete_scheduled: null,
      created_at: r.createdAt,
    })
    .onConflict((oc) => oc.column('normalized').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  if (picture !== undefined) {
    await trx.insertInto('avatars').values({ id: pictureId, user_id: id, content_type: AVATAR_TYPE, body: picture, created_at: now }).execute();
  }
  if (shelf !== undefined) await seedLibrary(trx, id, shelf, now);
  return true;
}

import { ensureCatalogue } from '../catalogue/catalogue';
import type { Db } from '../db';
import { findUserByAddress, newUserId, type HereMini } from '../users';
import { DEMO_SHELVES, seedLibrary } from './libraries';

export interface DemoReader {
  email: string;
  displayName: string;
  birthYear: number;
  bio: string;
  genderIdent: string;
  genderPref: string[];
  location: HereMini;
}

const sf: HereMini = {
  id: 'here:pc:us:94110',
  postalCode: '94110',
  countryCode: 'USA',
  city: 'San Francisco',
  stateCode: 'CA',
  lat: 37.7485,
  lng: -122.4156,
};
const oakland: HereMini = {
  id: 'here:pc:us:94612',
  postalCode: '94612',
  countryCode: 'USA',
  city: 'Oakland',
  stateCode: 'CA',
  lat: 37.8104,
  lng: -122.2711,
};
const brooklyn: HereMini = {
  id: 'here:pc:us:11215',
  postalCode: '11215',
  countryCode: 'USA',
  city: 'Brooklyn',
  stateCode: 'NY',
  lat: 40.6681,
  lng: -73.9806,
};

export const DEMO_READERS: readonly DemoReader[] = [
  {
    email: 'ada@example.com',
    displayName: 'Ada',
    birthYear: 1991,
    bio: 'Slow reader of long novels. Currently halfway through Middlemarch.',
    genderIdent: 'female',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: sf,
  },
  {
    email: 'ben@example.com',
    displayName: 'Ben',
    birthYear: 1988,
    bio: 'Science fiction, history of science, and the odd cookbook.',
    genderIdent: 'male',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: oakland,
  },
  {
    email: 'chloe@example.com',
    displayName: 'Chloe',
    birthYear: 1995,
    bio: 'Poetry on the train, mysteries at night.',
    genderIdent: 'female',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: sf,
  },
  {
    email: 'dev@example.com',
    displayName: 'Dev',
    birthYear: 1984,
    bio: 'Looking for a club that finishes its books.',
    genderIdent: 'nonbinary',
    genderPref: ['female', 'nonbinary'],
    location: brooklyn,
  },
];

/**
 * Adds the demo readers that are not there yet, each new one with their demo library; safe to run at every
 * start (a reader already there keeps the library they have). Returns the e-mail addresses added.
 */
export async function seedDemo(db: Db, now: number = Date.now()): Promise<string[]> {
  const added: string[] = [];
  await ensureCatalogue(db, now);
  await db.transaction().execute(async (trx) => {
    for (const r of DEMO_READERS) {
      if ((await findUserByAddress(trx, r.email)) !== undefined) continue;
      const l = r.location;
      const id = newUserId();
      // Two nodes seeding at once: the address is unique, so the second insert does nothing.
      const inserted = await trx
        .insertInto('users')
        .values({
          id,
          kind: 'email',
          normalized: r.email,
          display_name: r.displayName,
          birth_year: r.birthYear,
          bio: r.bio,
          avatar_url: null,
          loc_id: l.id,
          loc_postal_code: l.postalCode,
          loc_country_code: l.countryCode,
          loc_city: l.city,
          loc_state_code: l.stateCode,
          loc_lat: l.lat,
          loc_lng: l.lng,
          gender_ident: r.genderIdent,
          gender_pref: JSON.stringify(r.genderPref),
          invite_pending: 0,
          gate: null,
          delete_scheduled: null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('normalized').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) continue;
      const shelf = DEMO_SHELVES[r.email];
      if (shelf !== undefined) await seedLibrary(trx, id, shelf, now);
      added.push(r.email);
    }
  });
  return added;
}

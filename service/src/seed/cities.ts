// Demo cities: San Francisco is open; Portland's list is a few readers short of opening, so a new
// reader who picks it sees a real wait and can tip it over with a few more sign-ups.
import { cityIndex, type City } from '../cmpl/cities';
import type { Db } from '../db';
import { postalId, postalLocation } from '../places/postal';
import { newUserId } from '../users';

export const OPEN_DEMO_CITY = 'US-CA-San Francisco';
export const WAITING_DEMO_CITY = 'US-OR-Portland';
/** Portland's own figure: the queued demo readers below leave it this many short. */
export const WAITING_DEMO_THRESHOLD = 10;

export const PORTLAND_READERS: readonly { email: string; name: string; birthYear: number; zip: string }[] = [
  { email: 'rowan@example.com', name: 'Rowan', birthYear: 1990, zip: '97205' },
  { email: 'mira@example.com', name: 'Mira', birthYear: 1986, zip: '97214' },
  { email: 'theo@example.com', name: 'Theo', birthYear: 1993, zip: '97205' },
  { email: 'juno@example.com', name: 'Juno', birthYear: 1998, zip: '97214' },
  { email: 'silas@example.com', name: 'Silas', birthYear: 1979, zip: '97205' },
  { email: 'iris@example.com', name: 'Iris', birthYear: 1995, zip: '97214' },
  { email: 'wren@example.com', name: 'Wren', birthYear: 1989, zip: '97205' },
];

function packaged(id: string): City {
  const city = cityIndex().get(id);
  if (city === undefined) throw new Error(`demo city ${id} is not in the city data`);
  return city;
}

function cityRow(city: City, now: number, extra: { threshold?: number; opened_at?: number }) {
  const { id, name, state, country, lat, lng, population } = city;
  return { id, name, state, country, lat, lng, population, threshold: null, opened_at: null, created_at: now, ...extra };
}

/** Idempotent: cities and readers already there are left as they are (a city that opened since stays open). */
export async function seedCities(db: Db, now: number): Promise<void> {
  const sf = packaged(OPEN_DEMO_CITY);
  const portland = packaged(WAITING_DEMO_CITY);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cities')
      .values(cityRow(sf, now, { opened_at: now }))
      .onConflict((oc) => oc.column('id').doUpdateSet({ opened_at: now }).where('cities.opened_at', 'is', null))
      .execute();
    await trx
      .insertInto('cities')
      .values(cityRow(portland, now, { threshold: WAITING_DEMO_THRESHOLD }))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    for (const r of PORTLAND_READERS) {
      const place = postalLocation(postalId(r.zip));
      if (place === undefined) throw new Error(`demo ZIP code ${r.zip} is not in the postal table`);
      await trx
        .insertInto('users')
        .values({
          id: newUserId(),
          kind: 'email',
          normalized: r.email,
          display_name: r.name,
          birth_year: r.birthYear,
          loc_id: place.id,
          loc_postal_code: place.postalCode,
          loc_country_code: place.countryCode,
          loc_city: place.city,
          loc_state_code: place.stateCode,
          loc_lat: place.lat,
          loc_lng: place.lng,
          invite_pending: 1,
          gate: 'match',
          delete_scheduled: null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('normalized').doNothing())
        .execute();
      const user = await trx.selectFrom('users').select('id').where('normalized', '=', r.email).executeTakeFirstOrThrow();
      await trx
        .insertInto('city_waitlist')
        .values({ user_id: user.id, city_id: portland.id, joined_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    }
  });
}

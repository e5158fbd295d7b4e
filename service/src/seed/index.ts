import { ensureCatalogue } from '../catalogue/catalogue';
import type { Db } from '../db';
import { postalId, postalLocation } from '../places/postal';
import { findUserByAddress, type HereMini } from '../users';
import { initialAvatar } from './avatars';
import { seedCities } from './cities';
import { seedDemoGroups } from './groups';
import { seedDemoAssigns } from './assigns';
import { DEMO_SHELVES } from './libraries';
import { addDemoReader } from './readers';
import { seedMatchingDemo } from './matching';
import { seedDemoDevices } from './devices';
import { DEFAULT_TERMS_VERSION } from '../settings';

export interface DemoReader {
  email: string;
  displayName: string;
  birthYear: number;
  bio: string;
  genderIdent: string;
  genderPref: string[];
  location: HereMini;
  /** The background of their initial on the avatar. */
  colour: string;
}

/** A demo city's ZIP code as a reader's stored location, with the coordinates the postal table has. */
function place(zip: string): HereMini {
  const found = postalLocation(postalId(zip));
  if (found === undefined) throw new Error(`demo ZIP code ${zip} is not in the postal table`);
  return found;
}

const sf = place('94110');
const oakland = place('94612');
const brooklyn = place('11215');

export const DEMO_READERS: readonly DemoReader[] = [
  {
    email: 'ada@example.com',
    displayName: 'Ada',
    colour: '#7a4fb5',
    birthYear: 1991,
    bio: 'Slow reader of long novels. Currently halfway through Middlemarch.',
    genderIdent: 'female',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: sf,
  },
  {
    email: 'ben@example.com',
    displayName: 'Ben',
    colour: '#2e7d6b',
    birthYear: 1988,
    bio: 'Science fiction, history of science, and the odd cookbook.',
    genderIdent: 'male',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: oakland,
  },
  {
    email: 'chloe@example.com',
    displayName: 'Chloe',
    colour: '#c2573a',
    birthYear: 1995,
    bio: 'Poetry on the train, mysteries at night.',
    genderIdent: 'female',
    genderPref: ['female', 'male', 'nonbinary', 'unset'],
    location: sf,
  },
  {
    email: 'dev@example.com',
    displayName: 'Dev',
    colour: '#3a6fc2',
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
export async function seedDemo(db: Db, now: number = Date.now(), termsVersion: string = DEFAULT_TERMS_VERSION): Promise<string[]> {
  const added: string[] = [];
  await ensureCatalogue(db, now);
  // Drawn before the transaction: on SQLite it holds the only connection while it runs.
  const pictures = await Promise.all(DEMO_READERS.map((r) => initialAvatar(r.displayName, r.colour)));
  await db.transaction().execute(async (trx) => {
    for (const [i, r] of DEMO_READERS.entries()) {
      if ((await findUserByAddress(trx, r.email)) !== undefined) continue;
      const account = { ...r, createdAt: now };
      if (await addDemoReader(trx, account, pictures[i], DEMO_SHELVES[r.email], now)) added.push(r.email);
    }
  });
  await seedMatchingDemo(db, now);
  await seedCities(db, now);
  await seedDemoGroups(db, now);
  await seedDemoAssigns(db, now);
  await seedDemoDevices(db, DEMO_READERS.map((r) => r.email), now, termsVersion);
  return added;
}

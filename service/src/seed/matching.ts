// Demo readers, clubs and book events around San Francisco, so the match feed has something to show.
import { catalogueBookByTitle } from '../catalogue/catalogue';
import type { Db } from '../db';
import { postalId, postalLocation, type HereLocation } from '../places/postal';
import { GENDERS, type HereMini } from '../users';
import { initialAvatar } from './avatars';
import { DEMO_SHELVES } from './libraries';
import { addDemoReader, placeColumns } from './readers';

const DAY = 24 * 60 * 60 * 1000;
const EVERYONE = [...GENDERS];

/**
 * Called while rows are being built, also for clubs already in the database, so a ZIP code missing
 * from the postal table stops the whole step even when nothing would be inserted.
 */
function zip(code: string): HereMini {
  const found = postalLocation(postalId(code));
  if (found === undefined) throw new Error(`demo ZIP code ${code} is not in the postal table`);
  return found;
}

// Books many readers have: a new reader who adds a few of these finds plenty in common.
const POPULAR = [
  'Pride and Prejudice', 'The Great Gatsby', 'Nineteen Eighty-Four', 'To Kill a Mockingbird', 'Dune', 'The Hobbit',
  'Sapiens: A Brief History of Humankind', 'One Hundred Years of Solitude', 'Jane Eyre', 'Beloved',
];
const WIDE_LIST = [
  'Middlemarch', 'Wuthering Heights', 'Great Expectations', 'Moby-Dick', 'Little Women', 'East of Eden', 'Mrs Dalloway',
  'Brave New World', 'Animal Farm', 'The Catcher in the Rye', 'The Remains of the Day', 'Never Let Me Go', 'Norwegian Wood',
  'Kafka on the Shore', 'The Name of the Rose', 'Invisible Cities', 'My Brilliant Friend', 'The Shadow of the Wind',
  'The House of the Spirits', 'Foundation', 'Fahrenheit 451', 'The Left Hand of Darkness', 'The Dispossessed', 'Kindred',
  'Parable of the Sower', 'The Martian', 'Project Hail Mary', 'The Three-Body Problem', 'A Wizard of Earthsea', 'American Gods',
  'Good Omens', 'Cosmos', 'A Short History of Nearly Everything', 'Braiding Sweetgrass', 'The Hidden Life of Trees',
  'Thinking, Fast and Slow', 'The Body Keeps the Score', 'Meditations', 'Silent Spring', 'The Unbearable Lightness of Being',
];
// Ada's long list would otherwise share a handful with everyone, and bury Chloe, whom the browser test has her find.
const adaTitles = new Set((DEMO_SHELVES['ada@example.com'] ?? []).map(([title]) => title));
/**
 * Of the 40 titles above, 11 are on Ada's shelf, which leaves 29. shelfFor picks by index modulo
 * this length, so adding a title to Ada's shelf or to the list above can reshuffle the shelves of
 * readers seeded later; readers already stored are skipped and keep theirs.
 */
const WIDER = WIDE_LIST.filter((t) => !adaTitles.has(t));

// [name, birth year, identity, ZIP, who they want to meet (null: everyone), age window %, miles]
type DemoRow = readonly [string, number, string, string, readonly string[] | null, number, number];
/**
 * A row's place matters: its index picks the colour, bio and shelf and sets the account's age, so
 * append rather than insert. seedDemoGroups looks up Amara, Nadia, Bruno and Quinn by the
 * addresses made from these names and adds no groups at all if one is gone.
 */
const READERS: readonly DemoRow[] = [
  ['Amara', 1990, 'female', '94110', null, 30, 25],
  ['Bruno', 1986, 'male', '94114', null, 30, 20],
  ['Carmen', 1993, 'female', '94117', null, 25, 15],
  ['Darius', 1981, 'male', '94103', null, 35, 30],
  ['Elif', 1995, 'female', '94107', ['female', 'nonbinary'], 30, 25],
  ['Felix', 1989, 'male', '94109', null, 25, 20],
  ['Grace', 1978, 'female', '94115', null, 40, 25],
  ['Hiro', 1992, 'male', '94118', null, 30, 20],
  ['Ines', 1987, 'female', '94122', null, 30, 30],
  ['Jonah', 1984, 'male', '94131', null, 35, 25],
  ['Kiran', 1991, 'nonbinary', '94112', null, 30, 25],
  ['Lena', 1996, 'female', '94133', null, 25, 15],
  ['Mateo', 1983, 'male', '94102', null, 35, 30],
  ['Nadia', 1988, 'female', '94110', null, 30, 25],
  ['Omar', 1979, 'male', '94114', null, 40, 30],
  ['Priya', 1994, 'female', '94117', null, 30, 20],
  ['Quinn', 1990, 'unset', '94103', null, 30, 25],
  ['Rosa', 1975, 'female', '94107', null, 45, 25],
  ['Sami', 1997, 'male', '94109', null, 25, 20],
  ['Tess', 1985, 'female', '94115', ['female', 'male', 'nonbinary'], 30, 25],
  ['Uma', 1982, 'female', '94118', null, 35, 25],
  ['Victor', 1970, 'male', '94122', null, 25, 20],
  ['Wren', 1999, 'nonbinary', '94131', null, 25, 20],
  ['Yusuf', 1986, 'male', '94112', null, 30, 25],
  ['Zoe', 1992, 'female', '94133', null, 30, 25],
  ['Aiko', 1989, 'female', '94612', null, 30, 25],
  ['Ben O.', 1984, 'male', '94610', null, 35, 30],
  ['Chidi', 1991, 'male', '94606', null, 30, 25],
  ['Dana', 1987, 'nonbinary', '94609', null, 30, 30],
  ['Eamon', 1980, 'male', '94611', null, 35, 25],
  ['Farah', 1993, 'female', '94618', null, 30, 25],
  ['Gus', 1965, 'male', '94619', null, 30, 30],
  ['Hana', 1998, 'female', '94702', null, 25, 20],
  ['Ivan', 1985, 'male', '94703', null, 30, 25],
  ['June', 1990, 'female', '94704', null, 30, 25],
  ['Kofi', 1983, 'male', '94705', null, 35, 30],
  ['Luz', 1994, 'female', '94707', null, 30, 25],
  ['Milo', 1988, 'male', '94709', null, 30, 25],
  ['Noor', 1996, 'female', '94710', null, 25, 30],
  ['Otto', 1976, 'male', '94704', null, 40, 30],
];

/**
 * Six digits are required, because hexRgb reads the string as one 24-bit number: #abc would become
 * 0, 10, 188. Ten colours and six bios are both taken by index, so the pairing repeats after 30
 * readers.
 */
const COLOURS = ['#7a4fb5', '#2e7d6b', '#c2573a', '#3a6fc2', '#a83e6e', '#5b8c2a', '#b5812b', '#3d7f99', '#8a5a44', '#6150a8'];
const BIOS = [
  'Reads on the bus, argues about endings.',
  'Mostly novels, some history, always a notebook.',
  'Looking for people to read the big ones with.',
  'Science fiction at night, essays in the morning.',
  'Book club veteran. Still finishes every book.',
  'New to the city, hoping to find fellow readers.',
];

/**
 * Lower case comes first, as the replacement drops whatever is not a to z: "Ben O." becomes
 * "beno". The result is the key by which a reader is found again, so two names must not shrink to
 * the same letters, and a changed name makes a new reader. seedDemoDevices picks these accounts
 * out by the .demo ending.
 */
const emailOf = (name: string) => `${name.toLowerCase().replace(/[^a-z]/g, '')}.demo@example.com`;

/** A reader's shelf: two or three popular books and a handful of others, different for everyone. */
function shelfFor(i: number): [string, 'wish' | 'recent' | 'fave' | null][] {
  const titles = new Set<string>();
  // Reader 0 takes indexes 0 and 4 (Pride and Prejudice, Dune); reader 1 takes 3, 7 and 11 % 10 =
  // 1. Steps of 4 over ten titles do not repeat within three picks.
  for (let k = 0; k < 2 + (i % 2); k++) titles.add(POPULAR[(i * 3 + k * 4) % POPULAR.length] as string);
  // The growing step scatters the picks: reader 0 gets indexes 0, 4, 14, 1, 23 and 22 of the 29.
  // The Set absorbs repeats, which do occur: k = 9 and k = 10 land on the same title, so a reader
  // with eleven picks ends up with ten.
  for (let k = 0; k < 6 + (i % 6); k++) titles.add(WIDER[(i * 7 + k * k * 3 + k) % WIDER.length] as string);
  const cats = ['fave', 'recent', null, 'wish', null] as const;
  // A Set keeps insertion order, so the popular titles come first and the order is the same on
  // each run. The categories rotate from a start that depends on the reader: reader 0 begins with
  // fave, recent, null, and reader 1 with recent, null, wish.
  return [...titles].map((t, k) => [t, cats[(i + k) % cats.length] ?? null]);
}

/**
 * members holds names from READERS, matched through emailOf; the first is both moderator and
 * creator. zip supplies the stored place, and label is written after it as loc_label.
 */
interface Club {
  id: string;
  name: string;
  zip: string;
  label: string;
  desc: string;
  members: readonly string[];
}

const CLUBS: readonly Club[] = [
  { id: 'g_demo_mission_classics', name: 'Mission Classics Circle', zip: '94110', label: 'Dolores Park', desc: 'One classic a month, read slowly, argued about over coffee on Valencia Street.', members: ['Amara', 'Nadia', 'Quinn', 'Jonah'] },
  { id: 'g_demo_sf_speculative', name: 'Speculative Fiction SF', zip: '94103', label: 'SoMa', desc: 'Science fiction and fantasy, old and new. We meet the second Tuesday of each month.', members: ['Darius', 'Mateo', 'Kiran', 'Felix', 'Sami'] },
  { id: 'g_demo_richmond_readers', name: 'Richmond District Readers', zip: '94118', label: 'Clement Street', desc: 'Literary fiction from around the world, picked by a different member each time.', members: ['Hiro', 'Uma', 'Ines', 'Victor'] },
  { id: 'g_demo_berkeley_nonfiction', name: 'Berkeley Nonfiction Club', zip: '94704', label: 'Downtown Berkeley', desc: 'Science, history and ideas. Short books welcome.', members: ['June', 'Kofi', 'Otto', 'Ivan'] },
  { id: 'g_demo_oakland_lit', name: 'Lake Merritt Lit', zip: '94610', label: 'Grand Lake', desc: 'A friendly club for novels, walks around the lake optional.', members: ['Aiko', 'Ben O.', 'Farah', 'Dana'] },
];

interface Venue {
  name: string;
  address: string;
  city: string;
  zip: string;
  lat: number;
  lng: number;
  site: string;
}

/**
 * The Record type makes every string a valid key for the compiler, so a misspelt venue in EVENTS
 * shows up only when the seed runs.
 */
const VENUES: Record<string, Venue> = {
  citylights: { name: 'City Lights Booksellers', address: '261 Columbus Ave', city: 'San Francisco', zip: '94133', lat: 37.7976, lng: -122.4066, site: 'https://citylights.com/events' },
  greenapple: { name: 'Green Apple Books', address: '506 Clement St', city: 'San Francisco', zip: '94118', lat: 37.783, lng: -122.4645, site: 'https://www.greenapplebooks.com/events' },
  booksmith: { name: 'The Booksmith', address: '1644 Haight St', city: 'San Francisco', zip: '94117', lat: 37.7696, lng: -122.4497, site: 'https://booksmith.com/events' },
  alleycat: { name: 'Alley Cat Books', address: '3036 24th St', city: 'San Francisco', zip: '94110', lat: 37.7526, lng: -122.413, site: 'https://www.alleycatbooks.com/events' },
  sfpl: { name: 'San Francisco Public Library, Main Library', address: '100 Larkin St', city: 'San Francisco', zip: '94102', lat: 37.779, lng: -122.4158, site: 'https://sfpl.org/events' },
  mission: { name: 'Mission Branch Library', address: '300 Bartlett St', city: 'San Francisco', zip: '94110', lat: 37.7502, lng: -122.4197, site: 'https://sfpl.org/locations/mission' },
  pegasus: { name: 'Pegasus Books Downtown', address: '2349 Shattuck Ave', city: 'Berkeley', zip: '94704', lat: 37.8676, lng: -122.2677, site: 'https://www.pegasusbookstore.com/events' },
  dalloway: { name: 'Mrs. Dalloway\u2019s', address: '2904 College Ave', city: 'Berkeley', zip: '94705', lat: 37.858, lng: -122.253, site: 'https://www.mrsdalloways.com/events' },
  oaklandpl: { name: 'Oakland Public Library, Main Library', address: '125 14th St', city: 'Oakland', zip: '94612', lat: 37.801, lng: -122.265, site: 'https://oaklandlibrary.org/events' },
  walden: { name: 'Walden Pond Books', address: '3316 Grand Ave', city: 'Oakland', zip: '94610', lat: 37.8125, lng: -122.247, site: 'https://www.waldenpondbooks.com/events' },
  dogeared: { name: '', address: '900 Valencia St', city: 'San Francisco', zip: '94110', lat: 37.758, lng: -122.4215, site: 'https://www.dogearedbooks.com/events' },
};

// [id, title, venue, days from today, hour (Pacific), books, summary]
type EventSpec = readonly [string, string, keyof typeof VENUES, number, number, readonly string[], string];
/**
 * The order of the books becomes their position. The id is the key for later starts, and what
 * follows ev_demo_ ends up in the URL after the # sign. seedDemoGroups looks up ev_demo_austen to
 * build its event group and leaves that group out if the event is absent, so this step has to run
 * first.
 */
const EVENTS: readonly EventSpec[] = [
  ['ev_demo_austen', 'Austen Night: Pride and Prejudice Read-Aloud', 'citylights', 3, 19, ['Pride and Prejudice', 'Persuasion'], 'Volunteers read favourite chapters; tea, biscuits and opinions provided.'],
  ['ev_demo_dune', 'Dune at Sixty: A Panel on Desert Worlds', 'booksmith', 5, 19, ['Dune', 'The Left Hand of Darkness'], 'Writers and readers on why Arrakis still matters.'],
  ['ev_demo_orwell', 'Reading Orwell Now', 'sfpl', 6, 18, ['Nineteen Eighty-Four', 'Animal Farm'], 'A librarian-led discussion of surveillance, language and power.'],
  ['ev_demo_mockingbird', 'Book Club in the Branch: To Kill a Mockingbird', 'mission', 8, 18, ['To Kill a Mockingbird'], 'Open to everyone; copies available to borrow at the desk.'],
  ['ev_demo_marquez', 'Magical Realism Evening', 'greenapple', 10, 19, ['One Hundred Years of Solitude', 'The House of the Spirits'], 'Readings in English and Spanish, followed by a conversation.'],
  ['ev_demo_hobbit', 'The Hobbit: Family Reading Afternoon', 'oaklandpl', 12, 14, ['The Hobbit'], 'Story time for all ages, with maps to draw and riddles to answer.'],
  ['ev_demo_sapiens', 'Big History Book Club', 'pegasus', 13, 19, ['Sapiens: A Brief History of Humankind', 'A Short History of Nearly Everything'], 'This month: how far can a single book take the story of humankind?'],
  ['ev_demo_bronte', 'Brontë Sisters Marathon', 'dalloway', 15, 18, ['Jane Eyre', 'Wuthering Heights'], 'An evening with Charlotte and Emily, and a vote on the better book.'],
  ['ev_demo_gatsby', 'Jazz Age Readings: The Great Gatsby', 'walden', 17, 19, ['The Great Gatsby'], 'A reading with live piano, then a talk about Fitzgerald\u2019s New York.'],
  ['ev_demo_morrison', 'Toni Morrison Reading Group', 'alleycat', 19, 19, ['Beloved'], 'A slow, careful discussion of Beloved over two evenings; this is the first.'],
  ['ev_demo_ishiguro', 'Ishiguro Double Bill', 'dogeared', 22, 19, ['The Remains of the Day', 'Never Let Me Go'], 'Two novels, one quiet narrator each, and an open discussion.'],
  ['ev_demo_climate', 'Nature Writing Walk and Talk', 'oaklandpl', 26, 11, ['Braiding Sweetgrass', 'The Hidden Life of Trees', 'Silent Spring'], 'A short walk to the lake, then readings from three books about the living world.'],
];

/**
 * A venue without a name is titled by its street address, and its label starts there too. The id
 * is derived from ZIP code and street, with each run of other characters turned into one dash, so
 * the same venue gets the same id on each run.
 */
function venueLocation(v: Venue): HereLocation {
  const label = `${v.name ? v.name + ', ' : ''}${v.address}, ${v.city}, CA ${v.zip}, United States`;
  return {
    id: `here:demo:${v.zip}:${v.address.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
    title: v.name || v.address,
    resultType: 'place',
    localityType: 'place',
    address: { label, countryCode: 'USA', countryName: 'United States', stateCode: 'CA', state: 'California', city: v.city, postalCode: v.zip },
    position: { lat: v.lat, lng: v.lng },
  };
}

/** Pacific time is 7 or 8 hours behind; 8 keeps evening events in the evening all year round. */
function eventTime(now: number, days: number, hour: number): number {
  const midnightUtc = Math.floor(now / DAY) * DAY;
  // Days count from midnight UTC, and hour + 8 may pass 24 and simply runs into the next day. For
  // 3 days and hour 19 this gives 3 days and 27 hours after that midnight, so 03:00 UTC, which is
  // 19:00 Pacific in winter and 20:00 in summer.
  return midnightUtc + days * DAY + (hour + 8) * 60 * 60 * 1000;
}

function bookId(title: string): string {
  const b = catalogueBookByTitle(title);
  // Thrown inside the transaction, so one unknown title also undoes the readers, clubs and events
  // written before it.
  if (b === undefined) throw new Error(`demo data names a book the catalogue lacks: ${title}`);
  return b.id;
}

/**
 * Adds what is missing of the demo readers, clubs and events; safe at every start and on
 * several nodes at once (every row is keyed, every insert gives way to one already there).
 * Events that have passed move on to their next date, so the demo always has some to come.
 */
export async function seedMatchingDemo(db: Db, now: number): Promise<void> {
  const emails = READERS.map(([name]) => emailOf(name));
  const present = new Set((await db.selectFrom('users').select('normalized').where('normalized', 'in', emails).execute()).map((r) => r.normalized));
  // i stays the reader's place in READERS while the list shrinks, so a reader added later gets the
  // same colour, bio and shelf as on a first run. pictures follows the places in missing instead,
  // hence the two counters in the loop below.
  const missing = READERS.map((setup, i) => ({ setup, i })).filter(({ setup }) => !present.has(emailOf(setup[0])));
  // Drawn before the transaction: on SQLite it holds the only connection while it runs.
  const pictures = await Promise.all(missing.map(({ setup, i }) => initialAvatar(setup[0], COLOURS[i % COLOURS.length] as string)));
  // One transaction for everything: readers must exist before clubs can name them, events before
  // their books, and an error at any point leaves none of it.
  await db.transaction().execute(async (trx) => {
    for (const [n, { setup, i }] of missing.entries()) {
      const [name, birthYear, identity, code, prefs, agePercent, miles] = setup;
      // Accounts are spread over the past, one day per place in READERS: Amara is one day old,
      // Carmen three.
      const account = {
        email: emailOf(name),
        displayName: name,
        birthYear,
        bio: BIOS[i % BIOS.length] ?? null,
        genderIdent: identity,
        genderPref: prefs ?? EVERYONE,
        location: zip(code),
        agePercent,
        miles,
        createdAt: now - (i + 1) * DAY,
      };
      await addDemoReader(trx, account, pictures[n], shelfFor(i), now);
    }

    // Read back rather than collected in the loop, since it must also cover readers from an
    // earlier start or another node.
    const ids = new Map(
      (await trx.selectFrom('users').select(['id', 'normalized']).where('normalized', 'in', emails).execute()).map((r) => [r.normalized, r.id]),
    );
    for (const club of CLUBS) {
      // A club is made even if its first member has no account; creator_id is then null.
      const moderator = ids.get(emailOf(club.members[0] ?? ''));
      await trx
        .insertInto('groups')
        .values({
          id: club.id,
          kind: 'public',
          name: club.name,
          created_at: now,
          ...placeColumns(zip(club.zip)),
          loc_label: club.label,
          description: club.desc,
          creator_id: moderator ?? null,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      // k counts the club's full list, so if the first member is absent nobody else becomes
      // moderator. Existing clubs pass through here as well, with no marker like the one in
      // seedDemoGroups, so a membership row that has gone is put back at the next call.
      const members = club.members.flatMap((m, k) => {
        const userId = ids.get(emailOf(m));
        return userId === undefined ? [] : [{ group_id: club.id, user_id: userId, role: k === 0 ? ('moderator' as const) : ('member' as const), joined_at: now }];
      });
      if (members.length > 0) {
        await trx.insertInto('group_members').values(members).onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing()).execute();
      }
    }

    for (const [id, title, venueKey, days, hour, books, summary] of EVENTS) {
      const v = VENUES[venueKey] as Venue;
      const when = eventTime(now, days, hour);
      // On a later run the event keeps its stored text and place; only a date already past moves.
      // An event due in two days is left alone, as its date is not below now, so restarts do not
      // keep pushing it ahead.
      await trx
        .insertInto('events')
        .values({
          id,
          title,
          url: `${v.site}#${id.replace(/^ev_demo_/, '')}`,
          event_date: when,
          location_name: v.name,
          address: `${v.address}, ${v.city}, CA ${v.zip}`,
          lat: v.lat,
          lng: v.lng,
          location: JSON.stringify(venueLocation(v)),
          summary,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet({ event_date: when })
            .where('events.event_date', '<', now),
        )
        .execute();
      // The key is event and book, so a title added to a spec later is inserted, while a reordered
      // list does not renumber the rows already there.
      await trx
        .insertInto('event_books')
        .values(books.map((t, position) => ({ event_id: id, book_id: bookId(t), position })))
        .onConflict((oc) => oc.columns(['event_id', 'book_id']).doNothing())
        .execute();
    }
  });
}

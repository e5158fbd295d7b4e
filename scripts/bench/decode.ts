/**
 * Decoding cost of the record framework: 1,000 SettingsMsg records (with their nested profile,
 * location, preferences and flags) from one JSON text, against JSON.parse of the same text alone.
 * Run: npx tsx scripts/bench/decode.ts
 */
import { SettingsMsg } from '../../app/src/models/models';
import { runWhenMain } from './cli';
import { median, time } from './timing';

/**
 * The printed label spells out 1,000 by hand, so changing this count means changing that label
 * too.
 */
const COUNT = 1000;
/**
 * Only printed beside the ratio; a slower run still finishes normally. The decode side parses as
 * well, so a ratio of 3 means building the records costs twice the parse.
 */
const GOAL = 3;

/**
 * The optional fields go null on different cycles, so records mix present and absent values: i =
 * 10 has no location but has a bio, i = 11 the reverse. The result depends on i alone, which keeps
 * the text identical between runs.
 */
function sampleUser(i: number): Record<string, unknown> {
  const cities = ['Springfield', 'Portland', 'Austin', 'Madison', 'Boulder'];
  return {
    user_id: `u_${(100000 + i).toString(36)}`,
    kind: i % 7 === 0 ? 'sms' : 'email',
    normalized: i % 7 === 0 ? `+1555${String(1000000 + i).slice(1)}` : `reader${i}@example.org`,
    profile: {
      display_name: `Reader ${i}`,
      birth_year: 1950 + (i % 50),
      location2:
        i % 10 === 0
          ? null
          : {
              id: `here:pc:${10000 + i}`,
              postalCode: String(10000 + i),
              countryCode: 'USA',
              city: cities[i % cities.length],
              stateCode: i % 3 === 0 ? null : 'OR',
              lat: 45.5 + (i % 100) / 1000,
              lng: -122.6 - (i % 100) / 1000,
            },
      avatar_url: i % 4 === 0 ? null : `https://cdn.example.org/avatars/${i}.jpg`,
      bio: i % 2 === 0 ? 'Mostly reads history and the odd mystery; looking for a Sunday book club.' : null,
    },
    prefs: {
      visible: i % 5 !== 0,
      age_percent_pref: 20,
      distance_pref_meters: i % 6 === 0 ? null : 25 + (i % 40),
      gender_ident: i % 2 === 0 ? 'f' : 'm',
      gender_pref: i % 3 === 0 ? ['f', 'm', 'nb'] : ['f'],
      push_match: true,
      push_chat: i % 2 === 1,
      push_inbound_likes: false,
    },
    invite_pending: i % 9 === 0,
    delete_scheduled: i % 50 === 0 ? '2026-03-01T10:00:00.123+02:00' : null,
    flags: { gate: i % 9 === 0 ? 'match' : null },
  };
}

export async function benchDecode(): Promise<{ label: string; value: string }[]> {
  // Serialized once, outside both timed closures, so neither figure includes building the sample.
  const text = JSON.stringify(Array.from({ length: COUNT }, (_, i) => sampleUser(i)));
  let sink = 0;
  const parseOnly = (): void => {
    sink += (JSON.parse(text) as unknown[]).length;
  };
  // Parses again on every call, so each run decodes fresh objects, and reads a field of each
  // record so that every result is used.
  const decode = (): void => {
    const list = JSON.parse(text) as unknown[];
    for (const m of list) sink += SettingsMsg.fromMap(m).userId.length;
  };
  // Interleave so both see the same machine state.
  const parseRuns: number[] = [];
  const decodeRuns: number[] = [];
  for (let round = 0; round < 3; round++) {
    parseRuns.push(time(parseOnly, 9, 5));
    decodeRuns.push(time(decode, 9, 5));
  }
  await Promise.resolve();
  const parseMs = median(parseRuns);
  const decodeMs = median(decodeRuns);
  // With 2 ms for the parse and 5 ms for the decode this gives 2.50, of which 1.50 is the records'
  // own share.
  const ratio = decodeMs / parseMs;
  if (sink < 0) console.log(sink); // keeps the work observable
  return [
    {
      label: 'decode 1,000 SettingsMsg',
      value: `${decodeMs.toFixed(2)} ms vs JSON.parse ${parseMs.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, goal <= ${GOAL})`,
    },
    { label: 'JSON text size', value: `${(text.length / 1024).toFixed(0)} KB` },
  ];
}

// The pattern does not match decode_matches.ts, and importing this module from another script
// starts nothing.
runWhenMain(/decode\.ts$/, benchDecode);

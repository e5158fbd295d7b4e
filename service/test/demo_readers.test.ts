/*
 * Checks the readers that seeding creates, by signing in as them and looking at what the service
 * answers. Between them the tests cover a complete profile with a working picture, a believable
 * distance between two readers, signed terms and a registered device. The service starts once with
 * seeding switched on, and everything here depends on that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEMO_READERS } from '../src/seed';
import type { RunningService } from '../src/server';
import type { SettingsMsg } from '../src/users';
import { signIn, sqlRows, start } from './helpers';

describe('the demo readers', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ seed: true });
  });
  after(() => svc.close());

  test('each has a profile the app shows as visible, with a picture the service serves', async () => {
    for (const r of DEMO_READERS) {
      const user = (await (await signIn(svc, r.email)).get('/user')).body as SettingsMsg;
      const { profile, prefs } = user;
      // What keeps a reader out of the feed: no name, birth year, avatar or postal code, invisible, no distance.
      assert.ok(profile.display_name !== null && profile.display_name !== '', r.email);
      assert.ok(profile.birth_year !== null, r.email);
      // A latitude of exactly 0 is taken as a place that was never found.
      assert.ok(profile.location2 !== null && profile.location2.city !== null && profile.location2.lat !== 0, r.email);
      assert.ok(prefs.visible && (prefs.distance_pref_meters ?? 0) >= 1, r.email);
      assert.match(profile.avatar_url ?? '', new RegExp(`^${svc.apiUrl}/avatars/av_[0-9a-f]{24}\\.webp$`), r.email);
      // Fetched without any cookie, so the picture has to be served without a session.
      const picture = await fetch(profile.avatar_url ?? '');
      assert.equal(picture.headers.get('content-type'), 'image/webp');
      // Decoding the bytes proves that they are a real image, and a square one.
      const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      assert.equal(meta.width, meta.height, r.email);
    }
  });

  test('their postal codes place them in their cities', async () => {
    const ada = await signIn(svc, 'ada@example.com');
    const ben = await signIn(svc, 'ben@example.com');
    const adaId = ((await ada.get('/user')).body as SettingsMsg).user_id;
    // Ada in San Francisco's Mission, Ben in downtown Oakland: under ten miles apart.
    const seen = (await ben.get(`/user/public/${adaId}`)).body as { name: string; distance: number };
    assert.equal(seen.name, 'Ada');
    // The lower bound matters as much as the upper: two readers put at the same point would be 0
    // apart.
    assert.ok(seen.distance >= 5 && seen.distance <= 10, String(seen.distance));
  });

  test('have signed the terms and a new reader has not', async () => {
    for (const email of [...DEMO_READERS.map((r) => r.email), 'amara.demo@example.com']) {
      assert.equal((await (await signIn(svc, email)).get('/dash/tos')).body, true, email);
    }
    // A reader outside the seed gets false, which shows that true is not simply the answer for
    // everyone.
    assert.equal((await (await signIn(svc, 'newcomer@example.com')).get('/dash/tos')).body, false);
  });

  test('each has one development device', async () => {
    // The query sets no order, so the rows are sorted before comparing.
    const rows = await sqlRows<{ normalized: string; token: string; kind: string }>(
      svc,
      'SELECT u.normalized, t.token, t.kind FROM push_tokens t JOIN users u ON u.id = t.user_id WHERE u.normalized IN (?, ?)',
      'ada@example.com',
      'amara.demo@example.com',
    );
    // Sorting without a comparator compares each row as joined text, so the address decides. The
    // token is 'dev-' followed by the address up to the @.
    assert.deepEqual(
      rows.map((r) => [r.normalized, r.token, r.kind]).sort(),
      [
        ['ada@example.com', 'dev-ada', 'fcm'],
        ['amara.demo@example.com', 'dev-amara.demo', 'fcm'],
      ],
    );
  });
});

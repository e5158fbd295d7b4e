/*
 * Drives the avatar upload route of a running service over HTTP and checks both what it stores and
 * what it refuses. One service and one signed-in reader are shared by the tests, so the picture
 * left by the first test is the one the second expects to find untouched. Pictures are made on the
 * spot with sharp, posted as multipart forms, and read back through the public address that the
 * answer and the reader's profile both give. The profile is fetched anew for each comparison, so
 * stored state is tested and not just the upload's own answer.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { RunningService } from '../src/server';
import { Browser, signIn, start } from './helpers';

/**
 * An accepted upload is read through url and a refused one through detail, so both are optional
 * and the status tells which to expect.
 */
interface Upload {
  status: number;
  body: { url?: string; detail?: string };
}

/** Posts a multipart form the way the app does: one part per entry. */
async function upload(browser: Browser, parts: [string, Buffer, string][]): Promise<Upload> {
  const form = new FormData();
  for (const [name, bytes, type] of parts) form.append(name, new Blob([new Uint8Array(bytes)], { type }), 'picked.png');
  // No content-type is set here: fetch derives it from the FormData together with the boundary it
  // picked, which a hand-written header would lack.
  const headers: Record<string, string> = { accept: 'application/json' };
  // A Browser that has not signed in has an empty jar and sends no cookie header at all, which is
  // how the 401 case below is made.
  if (browser.jar.size > 0) headers.cookie = [...browser.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await fetch(browser.base + '/user/avatar', { method: 'POST', headers, body: form });
  return { status: res.status, body: (await res.json()) as Upload['body'] };
}

/** A picture with a left half and a right half of different colours, so a crop shows. */
function twoTone(width: number, height: number): Promise<Buffer> {
  // Blue is laid over red from half onwards, and width - half carries it to the right edge for odd
  // widths too: 5 gives 2 red columns and 3 blue ones.
  const half = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: '#d02030' } })
    .composite([{ input: { create: { width: width - half, height, channels: 3, background: '#2040d0' } }, left: half, top: 0 }])
    .png()
    .toBuffer();
}

describe('avatars', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'portrait@example.com');
  });
  after(() => svc.close());

  const avatarUrl = async () => ((await reader.get('/user')).body as { profile: { avatar_url: string | null } }).profile.avatar_url;

  test('a PNG comes back as a square WebP at a stable public address, and replaces the one before', async () => {
    // The colour edge of a 900x600 picture is at x = 450. Its centre square runs from 150 to 750,
    // so after scaling to 512 the edge should sit at 256.
    const sent = await upload(reader, [['file', await twoTone(900, 600), 'image/png']]);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const url = sent.body.url ?? '';
    assert.match(url, new RegExp(`^${svc.apiUrl}/avatars/av_[0-9a-f]{24}\\.webp$`));
    assert.equal(await avatarUrl(), url);

    // Fetched like an <img>: no session.
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/webp');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    // Caching for a year works only because a new upload gets a new address, which is checked
    // further down.
    assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 512, 512]);
    // The centre square of a red|blue picture still has red on the left and blue on the right.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw output holds three bytes per pixel, row after row, so x = 20 in row 256 starts at (256 *
    // 512 + 20) * 3 = 393276. An alpha channel would shift these offsets.
    const pixel = (x: number) => [...data.subarray((256 * 512 + x) * 3, (256 * 512 + x) * 3 + 3)];
    const [left, right] = [pixel(20), pixel(490)] as [number[], number[]];
    // The source colours are 208, 32, 48 and 32, 64, 208. Limits of 150 and 100 leave room for
    // what lossy WebP changes.
    assert.ok((left[0] ?? 0) > 150 && (left[2] ?? 255) < 100, `left ${left.join(',')}`);
    assert.ok((right[2] ?? 0) > 150 && (right[0] ?? 255) < 100, `right ${right.join(',')}`);

    const small = await upload(reader, [['file', await sharp(await twoTone(120, 80)).jpeg().toBuffer(), 'image/jpeg']]);
    assert.equal(small.status, 200);
    assert.notEqual(small.body.url, url);
    const smallMeta = await sharp(Buffer.from(await (await fetch(small.body.url ?? '')).arrayBuffer())).metadata();
    assert.deepEqual([smallMeta.width, smallMeta.height], [80, 80], 'small pictures are not blown up');
    assert.equal((await fetch(url)).status, 404, 'the earlier picture is gone');
    assert.equal(await avatarUrl(), small.body.url);

    // Far above the JSON body limit, well within the picture limit.
    const noise = await sharp(crypto.randomBytes(800 * 800 * 3), { raw: { width: 800, height: 800, channels: 3 } }).png().toBuffer();
    // Random pixels hardly compress, so the PNG stays near its 800 * 800 * 3 = 1,920,000 raw
    // bytes: above 1 MiB, below 5 MiB.
    assert.ok(noise.length > 1024 * 1024, String(noise.length));
    assert.equal((await upload(reader, [['file', noise, 'image/png']])).status, 200);
  });

  test('uploads that are refused leave the avatar as it was', async () => {
    const before = await avatarUrl();
    const png = await twoTone(64, 64);
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // Starts with a readable PNG, so its size is the only ground for refusing it.
    const oversize = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    // The PNG cut to 40 bytes keeps its 8-byte signature and 25-byte header chunk. It is therefore
    // recognised as a PNG and fails only when decoded, which is why it expects 400 and not 415.
    const cases: [string, [string, Buffer, string][], number, RegExp][] = [
      ['text claiming to be a PNG', [['file', Buffer.from('hello, not a picture'), 'image/png']], 415, /JPEG, PNG or WebP/],
      ['a GIF', [['file', gif, 'image/gif']], 415, /JPEG, PNG or WebP/],
      ['a PNG cut short', [['file', png.subarray(0, 40), 'image/png']], 400, /can't be read/],
      ['a part with another name', [['photo', png, 'image/png']], 400, /"file"/],
      ['over 5 MiB', [['file', oversize, 'image/png']], 413, /at most 5 MiB/],
    ];
    for (const [name, parts, status, detail] of cases) {
      const answer = await upload(reader, parts);
      assert.equal(answer.status, status, name);
      assert.match(answer.body.detail ?? '', detail, name);
    }
    const json = await reader.post('/user/avatar', { json: { file: 'x' } });
    assert.equal(json.status, 415);
    // Forms the parser cannot read are the sender's fault, never a server fault.
    const cut = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG';
    // The first type names the boundary, but the body stops before the closing one; the second
    // names none, so the parts cannot be told apart at all.
    for (const type of ['multipart/form-data; boundary=XX', 'multipart/form-data']) {
      const answer = await reader.request('POST', '/user/avatar', { raw: cut, type });
      assert.equal(answer.status, 400, type);
      assert.match((answer.body as { detail?: string }).detail ?? '', /one part named "file"/, type);
    }
    const twoFiles = await upload(reader, [
      ['file', png, 'image/png'],
      ['file', png, 'image/png'],
    ]);
    assert.equal(twoFiles.status, 400, 'two files');
    // Compared once after all these refusals, so one that had replaced or cleared the picture
    // would show here.
    assert.equal(await avatarUrl(), before);

    const nobody = await upload(new Browser(svc.apiUrl), [['file', png, 'image/png']]);
    assert.equal(nobody.status, 401);
    for (const path of ['/avatars/av_000000000000000000000000.webp', '/avatars/..%2Fusers.webp', '/avatars/x']) {
      assert.equal((await fetch(svc.apiUrl + path)).status, 404, path);
    }
  });
});

/*
 * Runs the avatar upload of the settings state against a test service, with a fake image picker
 * standing in for the system's. Each test loads a fresh state for its own reader, queues an image
 * (or none, for a cancel), calls the upload and then checks the saved and local picture addresses,
 * the busy flag and the toasts. The name-to-type lookup is tested on its own first.
 */
import { recordToasts } from '../../../test/render';
import { recordGets } from '../../../test/requests';
import { execSql, freshAppState, signInAs, startTestService, type RunningService } from '../../../test/service';
import { imagePicker } from '../../platform/image_picker/fake';
import { restClient } from '../../util/clients';
import { mimeTypeOf, SettingsState } from './state';

let service: RunningService | undefined;
const shown = recordToasts();

beforeEach(async () => {
  freshAppState();
  imagePicker.reset();
  service = await startTestService();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
});

// A 1x1 PNG.
const onePixel = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

/** A loaded settings state; `since()` gives the toasts shown after loading. */
async function loadedState(email: string, prepare?: (id: string) => Promise<void>) {
  const id = await signInAs(service!, email);
  // Runs before the state loads, so a picture address written to the database here is what the
  // load finds.
  await prepare?.(id);
  const state = new SettingsState();
  await state.load();
  // Counts the toasts so far; with 2 shown by now, `since()` starts at index 2.
  const before = shown().length;
  return { state, since: () => shown().slice(before) };
}

describe('mimeTypeOf', () => {
  // Upper-case endings count, the last dot decides ('a.b.webp' is webp), and a leading dot with no
  // name before it gives no type.
  test.each([
    ['me.png', 'image/png'],
    ['/photos/IMG_0001.JPG', 'image/jpeg'],
    ['a.b.webp', 'image/webp'],
    ['notes.txt', undefined],
    ['noextension', undefined],
    ['.png', undefined],
  ])('%s gives %s', (name, expected) => {
    expect(mimeTypeOf(name)).toBe(expected);
  });
});

describe('uploadAvatar', () => {
  test('keeps the old picture while the upload runs and shows the new one from the answer', async () => {
    const old = 'http://127.0.0.1:9/old.png';
    const { state, since } = await loadedState('avatar@example.com', (id) =>
      execSql(service!, 'UPDATE users SET avatar_url = ? WHERE id = ?', old, id),
    );
    const m = state.mutProfile!;
    const seen: [boolean, string | undefined, string | undefined][] = [];
    // Takes a snapshot at each change of `busy`, so `seen[0]` is the moment the upload starts,
    // with the old address still in both copies.
    m.busy.subscribe(() => seen.push([m.busy.val, m.saved.avatarUrl, m.local.avatarUrl]));

    imagePicker.queueImage('me.png', onePixel);
    await state.uploadAvatar();
    expect(seen[0]).toEqual([true, old, old]);
    const url = m.saved.avatarUrl;
    expect(url).toBeDefined();
    expect(url).not.toBe(old);
    // Saved and local get the same new address, so the record has no unsaved change left.
    expect([m.busy.val, m.local.avatarUrl, m.changed()]).toEqual([false, url, false]);
    expect(since()).toEqual([]);
    // The service serves what it stored.
    const picture = await restClient().get<ArrayBuffer>(url!, { responseType: 'arraybuffer' });
    expect(picture.headers['content-type']).toMatch(/^image\//);
  });

  test('a name without a picture type stops before any request', async () => {
    const { state, since } = await loadedState('mime@example.com');
    // Both recorders start after loading, so the load's own requests don't count.
    const gets = recordGets();
    const post = jest.spyOn(restClient(), 'post');
    imagePicker.queueImage('notes.txt', 'hello', 'text/plain');
    await state.uploadAvatar();
    expect(since()).toEqual(["Couldn't parse mimetype from filename notes.txt"]);
    expect([gets.length, post.mock.calls.length]).toEqual([0, 0]);
  });

  test('a refused upload says so and keeps the picture there was', async () => {
    const { state, since } = await loadedState('refused@example.com');
    const m = state.mutProfile!;
    // The name ends in .png and passes the name check, so it is the content that gets refused.
    imagePicker.queueImage('fake.png', 'this is not a picture', 'image/png');
    await state.uploadAvatar();
    expect(since().some((t) => t.startsWith('Error in upload: '))).toBe(true);
    expect([m.saved.avatarUrl, m.local.avatarUrl, m.busy.val]).toEqual([undefined, undefined, false]);
  });

  test('the reader cancelling the picker does nothing', async () => {
    const { state, since } = await loadedState('cancel@example.com');
    // Nothing is queued, which the fake picker answers as a cancel.
    await state.uploadAvatar();
    expect([imagePicker.opened, since()]).toEqual([1, []]);
  });
});

/*
 * Covers the real picker and its fake side by side. The real module runs over a mocked
 * `getDocumentAsync`, so its tests check the options passed in and how a result is mapped to a
 * picked file. The fake runs unmocked, since its queue and counter are the behaviour under test.
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from './contract';
import { documentPicker as fakePicker } from './fake';

// The device package is the boundary here; the module under test is the real one, not the fake.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const { documentPicker } = jest.requireActual<{ documentPicker: DocumentPicker }>('./index');
const picker = jest.mocked(getDocumentAsync);

describe('documentPicker', () => {
  test('asks for one file of any type, copied where it stays readable', async () => {
    // The cancelled reply only lets the call finish; the assertion is about the options.
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    await documentPicker.pickOne();
    expect(picker).toHaveBeenCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  });

  // `toEqual` treats an undefined `file` like a missing one, but would fail if `lastModified`
  // leaked into the result. An empty asset list counts as a cancel.
  test.each([
    { case: 'cancelled', result: { canceled: true as const, assets: null }, expected: undefined },
    { case: 'no asset', result: { canceled: false as const, assets: [] }, expected: undefined },
    {
      case: 'a phone file',
      result: {
        canceled: false as const,
        assets: [{ name: 'export.csv', uri: 'file:///cache/export.csv', size: 12, mimeType: 'text/csv', lastModified: 1 }],
      },
      expected: { name: 'export.csv', uri: 'file:///cache/export.csv', size: 12, mimeType: 'text/csv', file: undefined },
    },
  ])('$case', async ({ result, expected }) => {
    picker.mockResolvedValueOnce(result);
    await expect(documentPicker.pickOne()).resolves.toEqual(expected);
  });

  test('on the web the picked File comes along', async () => {
    const file = new Blob(['a,b\n'], { type: 'text/csv' }) as File;
    picker.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'x.csv', uri: 'blob:x', lastModified: 1, file }],
    });
    // `toBe` demands the very same object, not a copy with equal bytes.
    expect((await documentPicker.pickOne())?.file).toBe(file);
  });
});

describe('the fake picker', () => {
  // The fake is one shared instance, so queued files and the count would carry over between tests.
  beforeEach(() => fakePicker.reset());

  test('hands out queued files with their bytes, in order, then cancels', async () => {
    fakePicker.queueFile('one.csv', 'Title,Author\n', 'text/csv');
    fakePicker.queueFile('two.txt', 'héllo');
    const one = await fakePicker.pickOne();
    const two = await fakePicker.pickOne();
    expect(await one?.file?.text()).toBe('Title,Author\n');
    // The size is in bytes, not characters: "héllo" has five letters, but é takes two bytes in
    // UTF-8, giving 6.
    expect([one?.name, one?.mimeType, two?.name, two?.size]).toEqual(['one.csv', 'text/csv', 'two.txt', 6]);
    await expect(fakePicker.pickOne()).resolves.toBeUndefined();
    // The cancelled pick counts as an opening too.
    expect(fakePicker.opened).toBe(3);
  });
});

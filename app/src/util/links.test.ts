/*
 * Exercises `onTapLink` against a fake launcher that records what was opened, while a toast
 * listener collects what the reader would see. The two lists together tell the outcomes apart:
 * opened, refused with a toast, or ignored.
 */
import { urlLauncher } from '../platform/url_launcher/fake';
import { onTapLink, schemeOf } from './links';
import { onToast } from './toast';

let shown: string[] = [];
let stop: () => void = () => {};
beforeEach(() => {
  urlLauncher.reset();
  shown = [];
  stop = onToast((t) => shown.push(t));
});
afterEach(() => stop());

describe('onTapLink', () => {
  // The upper-case address reaches the launcher unchanged; only the scheme is lower-cased, for the
  // comparison.
  test.each(['http://example.org/a?b=1', 'https://example.org/', 'mailto:support@tovin.app', 'HTTPS://EXAMPLE.ORG'])(
    'opens %s',
    async (href) => {
      await onTapLink('text', href);
      expect(urlLauncher.opened).toEqual([href]);
      expect(shown).toEqual([]);
    },
  );

  // The leading blank is trimmed before the scheme is read, so it cannot hide `javascript:`. A
  // relative path has no scheme and is refused too.
  test.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,hi',
    '/relative/path',
  ])('refuses %s with an error toast', async (href) => {
    await onTapLink('text', href);
    expect(urlLauncher.opened).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Error: /);
  });

  test.each([undefined, null, '', '  '])('does nothing without an address (%p)', async (href) => {
    await onTapLink('text', href);
    expect(urlLauncher.opened).toEqual([]);
    expect(shown).toEqual([]);
  });

  test('a launcher failure shows "Error: " and the failure', async () => {
    urlLauncher.failWith(new Error('no browser'));
    await onTapLink('text', 'https://example.org');
    expect(shown).toEqual(['Error: no browser']);
  });
});

// A scheme must begin with a letter, so `1http:` yields undefined.
test.each([
  ['https://x', 'https:'],
  ['MailTo:a@b', 'mailto:'],
  ['x-app+1.y:rest', 'x-app+1.y:'],
  ['no/scheme', undefined],
  ['1http://x', undefined],
])('schemeOf(%s)', (href, scheme) => {
  expect(schemeOf(href)).toBe(scheme);
});

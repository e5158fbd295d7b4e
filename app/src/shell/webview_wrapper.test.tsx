/*
 * Drives the web page wrapper through a mock web view and checks which addresses load inside,
 * which go to the launcher, how back behaves, and that `onDone` is called once however the page is
 * left. `open` must come first: `nav` makes the rendered page ask for an address, and `back` calls
 * the handler the wrapper registered. The last group calls `schemeRule` directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { webviewMock } from '../../test/webview_mock';
import { urlLauncher } from '../platform/url_launcher/fake';
import { AwfulWebviewWrapper, schemeRule, type NavDecision } from './webview_wrapper';

const origin = 'https://tovin.example';
const first = origin + '/sign/terms?token=t';

let backPress: (() => boolean | null | undefined) | undefined;
const pressEvent = {} as Parameters<Parameters<typeof BackHandler.addEventListener>[1]>[0];

beforeEach(() => {
  webviewMock.reset();
  urlLauncher.reset();
  backPress = undefined;
  // Keeps the handler registered last. `remove` does nothing, so a test can still press back after
  // the page has closed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backPress = () => handler(pressEvent);
    return { remove: () => undefined };
  });
});

function open(customNav?: (uri: URL) => NavDecision | undefined) {
  const onDone = jest.fn();
  const view = renderWithProviders(<AwfulWebviewWrapper url={first} title="Sign terms" onDone={onDone} customNav={customNav} />);
  return { onDone, view };
}

/** The page asks for `url`; whether the view loaded it. */
function nav(url: string, topFrame = true): boolean {
  // Set inside `act`, so the state changes a navigation causes are applied before the caller
  // checks anything.
  let loaded = false;
  act(() => {
    loaded = webviewMock.navigate(url, topFrame);
  });
  return loaded;
}

const back = () =>
  act(() => {
    if (!backPress) throw new Error('no back handler');
    // Returning true tells React Native that the press was handled, so its default back action
    // does not run.
    expect(backPress()).toBe(true);
  });

describe('the web page wrapper', () => {
  test('shows the title, clears the cache as the view is made, and refreshes on the button', () => {
    open();
    expect(screen.getByText('Sign terms')).toBeTruthy();
    expect(webviewMock.cacheCleared).toBe(1);
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(webviewMock.reloads).toBe(1);
  });

  test('back on the first page closes it and calls onDone once', () => {
    const { onDone } = open();
    back();
    // The second press still reaches the kept handler, which must not report the end again.
    back();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('after one link, back returns to the first page and the wrapper stays', () => {
    const { onDone } = open();
    expect(nav(origin + '/sign/more')).toBe(true);
    back();
    expect(onDone).not.toHaveBeenCalled();
    expect(webviewMock.current()).toBe(first);
    back();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // A page that changes its history by script says it can go back without a navigation we saw;
  // only counted navigations let back stay inside.
  test.each([
    { prevented: true, done: 0 },
    { prevented: false, done: 1 },
  ])('a prevented navigation still counts in depth (prevented first: $prevented)', ({ prevented, done }) => {
    // With '/blocked' refused first, the history still holds one page but one navigation was
    // counted, so back stays inside and `onDone` has 0 calls. Without it the same `canGoBack`
    // report does not help: back closes the page, 1 call.
    const { onDone } = open((uri) => (uri.pathname === '/blocked' ? 'prevent' : undefined));
    if (prevented) expect(nav(origin + '/blocked')).toBe(false);
    expect(webviewMock.history()).toEqual([first]);
    act(() => webviewMock.reportCanGoBack(true));
    back();
    expect(onDone).toHaveBeenCalledTimes(done);
  });

  test('a page that finishes it calls onDone once, and leaving afterwards adds nothing', () => {
    const { onDone, view } = open((uri) => (uri.pathname.endsWith('/sign/thanks') ? 'finish' : undefined));
    expect(nav(origin + '/sign/thanks')).toBe(false);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Back and unmounting are two further ways to leave; neither may call `onDone` after the
    // finish has.
    back();
    view.unmount();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('leaving it any other way (the stack is reset) calls onDone once', () => {
    const { onDone, view } = open();
    // No back press or finishing address comes first, so the call has to come from the unmount
    // itself.
    view.unmount();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test.each([
    { url: origin + '/sign/terms', loads: true, opened: [] },
    { url: 'http://elsewhere.example/about', loads: false, opened: ['http://elsewhere.example/about'] },
    { url: 'mailto:help@tovin.example', loads: false, opened: ['mailto:help@tovin.example'] },
    { url: 'javascript:alert(1)', loads: false, opened: [] },
    { url: 'file:///etc/passwd', loads: false, opened: [] },
    { url: 'intent://scan/#Intent;scheme=zxing;end', loads: false, opened: [] },
  ])('$url: loads inside $loads, opened outside $opened', async ({ url, loads, opened }) => {
    open();
    expect(nav(url)).toBe(loads);
    // Lets promises started by the navigation settle, so that a launch made after it would be seen
    // below.
    await act(async () => undefined);
    expect(urlLauncher.opened).toEqual(opened);
  });

  test('a frame inside the page never sends the reader to another site', () => {
    open();
    expect(nav('https://ads.example/frame', false)).toBe(false);
    expect(urlLauncher.opened).toEqual([]);
  });
});

describe('scheme rules', () => {
  // Only the page's own origin loads. Another port, plain http or a longer host name makes a
  // different origin and goes to the browser. The scheme's letter case does not matter, and text
  // that is no address is refused.
  test.each([
    ['https://tovin.example/sign/thanks', 'load'],
    ['https://tovin.example:8443/x', 'browser'],
    ['http://tovin.example/x', 'browser'],
    ['https://tovin.example.evil.example/x', 'browser'],
    ['MAILTO:a@b.example', 'mailApp'],
    ['data:text/html,<script>1</script>', 'refuse'],
    ['tel:123', 'refuse'],
    ['not a url', 'refuse'],
  ])('%s → %s', (href, rule) => {
    expect(schemeRule(href, origin)).toBe(rule);
  });
});

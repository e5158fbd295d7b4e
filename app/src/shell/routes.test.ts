/*
 * Checks how a link's name is split, when it yields a route and when it is held back. The boot
 * state decides between the last two: once it is `loggedIn` a known link returns its route, and
 * before that its whole name goes into `delayedRoutes`. Both outlive a single test, so both are
 * reset before each one.
 */
import { onLog } from '../util/log';
import { BootState, bootGraph, resetGlobalsForTests } from '../store/boot';
import { delayedRoutes, onGenerateRoute, parseRouteName, resetDelayedRoutesForTests, routePath } from './routes';

beforeEach(() => {
  resetGlobalsForTests();
  resetDelayedRoutesForTests();
});

describe('generated routes', () => {
  test.each([
    ['/l/invite?code=abc', '/l/invite', 'abc'],
    ['l/invite?code=a%20b&x=1', '/l/invite', 'a b'],
    ['/l/invite', '/l/invite', null],
    ['/other?code=1', '/other', '1'],
  ])('parses %s', (name, path, code) => {
    // A missing leading slash is added, and `URLSearchParams` decodes the values:
    // 'l/invite?code=a%20b&x=1' gives '/l/invite' and 'a b'. An absent code reads as null.
    const parsed = parseRouteName(name);
    expect(parsed.path).toBe(path);
    expect(parsed.query.get('code')).toBe(code);
  });

  test('before sign-in an invite link is held back, whole, with a printed line', () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    // A held link and an unknown one both return undefined; only `delayedRoutes` tells them apart.
    expect(onGenerateRoute('/l/invite?code=abc')).toBeUndefined();
    expect(onGenerateRoute('/l/invite?code=def')).toBeUndefined();
    off();
    expect(delayedRoutes).toEqual(['/l/invite?code=abc', '/l/invite?code=def']);
    expect(lines.filter((l) => l === '!loggedIn, delaying deep link')).toHaveLength(2);
  });

  test('signed in, the link opens with its code, or with none', () => {
    const g = bootGraph();
    g.transition(BootState.checking);
    g.state = BootState.loggedIn;
    expect(onGenerateRoute('/l/invite?code=abc')).toEqual({ name: '/l/invite', params: { code: 'abc' } });
    expect(onGenerateRoute('/l/invite')).toEqual({ name: '/l/invite', params: { code: undefined } });
    expect(delayedRoutes).toEqual([]);
  });

  test('signed in, a reader link carries only the id, decoded; the block list needs nothing', () => {
    const g = bootGraph();
    g.transition(BootState.checking);
    g.state = BootState.loggedIn;
    // `linkRoute` copies only `user_id`, so a name put into the link never reaches the screen's
    // params.
    expect(onGenerateRoute('/userlib?user_id=u%2F7&name=Mallory')).toEqual({ name: '/userlib', params: { user_id: 'u/7' } });
    expect(onGenerateRoute('blocks')).toEqual({ name: '/blocks', params: {} });
  });

  test('every kind of link is held before sign-in, in order', () => {
    for (const name of ['/userlib?user_id=a', '/l/invite?code=x', '/blocks', '/userlib?user_id=b']) {
      expect(onGenerateRoute(name)).toBeUndefined();
    }
    expect(delayedRoutes).toEqual(['/userlib?user_id=a', '/l/invite?code=x', '/blocks', '/userlib?user_id=b']);
  });

  test.each([
    ['/l/invite?code=abc', '/l/invite'],
    ['l/invite?code=abc', '/l/invite'],
    ['/userlib?user_id=u1', '/userlib'],
    ['/blocks', '/blocks'],
  ])('%s is printed as %s', (name, printed) => {
    expect(routePath(name)).toBe(printed);
  });

  // The route is looked up before the sign-in check, so a name that yields none is not held
  // either, although the reader is signed out here. A missing or empty `user_id` counts as no
  // route.
  test.each([undefined, '', '/app', '/nowhere?code=1', '/userlib', '/userlib?user_id='])('%s yields no route', (name) => {
    expect(onGenerateRoute(name)).toBeUndefined();
    expect(delayedRoutes).toEqual([]);
  });
});

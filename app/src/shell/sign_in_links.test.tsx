import { readerRecord } from '../../test/users';
import { BootState, bootGraph, resetGlobalsForTests } from '../store/boot';
import { globalUser } from '../store/session';
import { openSignInLinks } from './app';
import { delayedRoutes, onGenerateRoute, resetDelayedRoutesForTests } from './routes';

const reader = (gated: boolean) => readerRecord(gated, gated ? 'app' : null);

beforeEach(() => {
  resetGlobalsForTests();
  resetDelayedRoutesForTests();
});

describe('links held until sign-in', () => {
  test.each([
    { who: 'a reader held at the invite gate', gated: true, left: ['/l/invite?code=x', '/userlib?user_id=a'] },
    { who: 'an admitted reader', gated: false, left: [] },
  ])('$who: held links open only past the gate', ({ gated, left }) => {
    onGenerateRoute('/l/invite?code=x');
    onGenerateRoute('/userlib?user_id=a');
    // As the session starts: signed in, then the login callbacks.
    bootGraph().transition(BootState.checking);
    bootGraph().state = BootState.loggedIn;
    globalUser().val = reader(gated);
    openSignInLinks();
    expect(delayedRoutes).toEqual(left);
  });
});

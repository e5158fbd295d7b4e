/*
 * Checks the last pop-up step alone: two links are held, the boot state and the reader are set by
 * hand, and `handleDelayedRoutes` is called directly. No navigator is rendered, so an opened link
 * is seen by its log line.
 */
import { freshAppState } from '../../test/service';
import { readerRecord } from '../../test/users';
import { BootState, bootGraph } from '../store/boot';
import { globalUser } from '../store/session';
import { onLog } from '../util/log';
import { handleDelayedRoutes } from './popups';
import { delayedRoutes, onGenerateRoute } from './routes';

const reader = (gated: boolean) => readerRecord(gated, gated ? 'app' : null);

beforeEach(() => freshAppState());

describe('links held until sign-in', () => {
  test.each([
    { who: 'a reader held at the invite gate', gated: true, left: ['/blocks', '/userlib?user_id=a'], visited: [] },
    { who: 'an admitted reader', gated: false, left: [], visited: ['visiting delayed route /userlib'] },
  ])('$who: held links open only past the gate, the last one only', async ({ gated, left, visited }) => {
    // These calls must come before the state becomes `loggedIn`; after that `onGenerateRoute`
    // returns the route and stores nothing. '/userlib' comes last, so it is the one an admitted
    // reader visits.
    onGenerateRoute('/blocks');
    onGenerateRoute('/userlib?user_id=a');
    // As the session starts: signed in, then the pop-ups reach their last step.
    bootGraph().transition(BootState.checking);
    bootGraph().state = BootState.loggedIn;
    globalUser().val = reader(gated);
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    await handleDelayedRoutes();
    off();
    expect(delayedRoutes).toEqual(left);
    expect(lines.filter((l) => l.startsWith('visiting delayed route'))).toEqual(visited);
  });
});

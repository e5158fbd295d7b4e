import type { SettingsMsg } from '../models/models';
import { resetTo } from '../navigation/nav';
import { deleteAllCookies } from '../util/cookies';
import { pushMessaging } from '../platform/push_messaging';
import { EnforceGraph, StateGraph, type StateRule } from '../util/graph';
import { log } from '../util/log';
import { toast } from '../util/toast';
import { onboardingBooks } from './onboarding';
import { clearLoggedInCaches, userHasGroups } from './pcache';
import { libraryOnboardIsActive, onboardState } from './prefs';
import { globalUser, nextSession, resetSessionForTests } from './session';
import { tosSigned } from './terms';

export enum BootState {
  fresh = 'fresh',
  checking = 'checking',
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
}

/** The reader's progress through the match gate. */
export enum GateProgress {
  fresh = 'fresh',
  waiting = 'waiting',
  admitted = 'admitted',
}

export enum CreateOrEdit {
  create = 'create',
  edit = 'edit',
}

const bootLabel = (s: BootState) => 'BootState.' + s;

let bootGraphInstance: StateGraph<BootState> | undefined;

/** Entry action of `loggedIn`: the gated go to the invite screen, everyone else to the tabs. */
export function navToLoggedIn(): void {
  const user = globalUser().val;
  if (!user) {
    toast("Bug: null user, can't proceed. Try hard-restarting the app");
    return;
  }
  resetTo(user.shouldGateApp ? '/invite-code' : '/app');
}

export function bootGraph(): StateGraph<BootState> {
  if (!bootGraphInstance) {
    const rules = new Map<BootState, StateRule<BootState>>([
      [BootState.fresh, { allowed: [BootState.checking] }],
      [BootState.checking, { allowed: [BootState.loggedIn, BootState.loggedOut, BootState.fresh] }],
      [BootState.loggedIn, { allowed: [BootState.loggedOut], onEnter: navToLoggedIn }],
      [BootState.loggedOut, { allowed: [BootState.loggedIn], route: '/signin' }],
    ]);
    bootGraphInstance = new StateGraph(rules, BootState.fresh, EnforceGraph.warn, (r) => resetTo(r), bootLabel);
  }
  return bootGraphInstance;
}

export interface LoginCallback {
  fn: () => unknown;
}

/** A callback whose work lives above the shared layers; the shell hands it over at start. */
function handedOver(name: string): LoginCallback {
  return { fn: () => log('login callback ' + name + ' was not handed over') };
}

/** Work that starts with every session, in this order; none waits for another. */
export const loginCallbacks = new Map<string, LoginCallback>([
  ['hasGroups', { fn: () => userHasGroups().doReload() }],
  ['initFirebase', handedOver('initFirebase')],
  ['onboardState', { fn: () => onboardState().load() }],
  ['permChecks', handedOver('permChecks')],
]);

let gateInit: (() => unknown) | undefined;

/** The match gate's load, started after every login callback. The shell hands it over at start. */
export function setGateInit(fn: (() => unknown) | undefined): void {
  gateInit = fn;
}

function startUnawaited(name: string, fn: () => unknown): void {
  // Started, not awaited: a failure shows its own toast and must not stop the others.
  Promise.resolve()
    .then(fn)
    .catch((e: unknown) => log('login callback ' + name + ' failed: ' + String(e)));
}

export function runLoginCallbacks(): void {
  for (const [name, cb] of loginCallbacks) {
    log('running login callback ' + name);
    startUnawaited(name, cb.fn);
  }
  if (gateInit) startUnawaited('match gate', gateInit);
}

/**
 * The one way into a session, for the boot check and the code check alike: the reader's record,
 * a new session number, the move to the signed-in screens, then the per-session work.
 */
export function startSession(user: SettingsMsg): void {
  nextSession();
  globalUser().val = user;
  bootGraph().transition(BootState.loggedIn);
  runLoginCallbacks();
}

/** The local half of ending a session: everything of this reader is forgotten before the sign-in shows. */
export async function endSession(): Promise<void> {
  // First, so answers still on their way are dropped.
  nextSession();
  await deleteAllCookies();
  clearLoggedInCaches();
  onboardingBooks().clear();
  await pushMessaging.deleteToken().catch((e: unknown) => log('device push token delete failed: ' + String(e)));
  await onboardState().clear();
  await libraryOnboardIsActive().store(undefined);
  globalUser().val = undefined;
  tosSigned().val = undefined;
  bootGraph().transition(BootState.loggedOut);
}

/** Tests start every case from a fresh app. */
export function resetGlobalsForTests(): void {
  bootGraphInstance = undefined;
  resetSessionForTests();
}

import type { SettingsMsg } from '../models/models';
import { userHasGroups } from '../store/pcache';
import { onboardState, type PrefsList } from '../store/prefs';
import { EnforceGraph, StateGraph, type StateRule } from '../util/graph';
import { log } from '../util/log';
import { ValProvider } from '../util/state';
import { toast } from '../util/toast';
import { resetTo } from './nav';

export { navigatorKey } from './nav';
export { notVisibleReasons } from '../models/models';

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
let globalUserInstance: ValProvider<SettingsMsg | undefined> | undefined;

/** The signed-in reader's record; absent until loaded and after logout. */
export function globalUser(): ValProvider<SettingsMsg | undefined> {
  globalUserInstance ??= new ValProvider<SettingsMsg | undefined>(undefined);
  return globalUserInstance;
}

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

/** Route names held back until sign-in ("/l/invite?code=..."). */
export const delayedRoutes: string[] = [];

export interface LoginCallback {
  fn: () => unknown;
}

/** Work that starts with every session, in this order; none waits for another. */
export const loginCallbacks = new Map<string, LoginCallback>([
  ['hasGroups', { fn: () => userHasGroups().doReload() }],
  ['onboardState', { fn: () => onboardState().load() }],
]);

export function runLoginCallbacks(): void {
  for (const [name, cb] of loginCallbacks) {
    log('running login callback ' + name);
    // Started, not awaited: a failure shows its own toast and must not stop the others.
    Promise.resolve()
      .then(cb.fn)
      .catch((e: unknown) => log('login callback ' + name + ' failed: ' + String(e)));
  }
}

/** The number of flags still false (unfinished onboarding steps). */
export function numFalse(flags: PrefsList<boolean>): number {
  return flags.numFalse();
}

/** Tests start every case from a fresh app. */
export function resetGlobalsForTests(): void {
  bootGraphInstance = undefined;
  globalUserInstance = undefined;
  delayedRoutes.length = 0;
}

import { isAxiosError } from 'axios';

import { uploadToken } from '../chat/exports';
import { authStatusRender } from '../components/push_status';
import { pushRoute } from '../navigation/nav';
import { pushPermission } from '../platform/push_permission';
import { pushAuthStatus } from '../store/push';
import { globalUser, isCurrentSession, sessionNumber } from '../store/session';
import { tosSigned } from '../store/terms';
import { log } from '../util/log';
import { toast } from '../util/toast';
import { getSignUrl, getTosSigned, postPushStatus } from './api';
import { delayedRoutes, openGenerated, routePath } from './routes';

/** A step and the name it is printed with (a bundler renames functions). */
export interface PopupStep {
  name: string;
  run: () => Promise<void>;
}

/**
 * Steps that may interrupt the reader after sign-in, one at a time: a step shows what it must and
 * calls `next()` when it is done. A step that fails is reported and the next one runs; a flow
 * started for one session never goes on in the next.
 */
export class PopupFlow {
  index = 0;
  private session = sessionNumber();

  constructor(readonly steps: readonly PopupStep[]) {}

  next(): void {
    if (!isCurrentSession(this.session)) {
      log('PopupFlow.next of an ended session');
      return;
    }
    const step = this.steps[this.index];
    if (!step) {
      log('PopupFlow.next done');
      return;
    }
    this.index++;
    log('calling popupflow ' + step.name);
    Promise.resolve()
      .then(step.run)
      .catch((e: unknown) => {
        log('popupflow ' + step.name + ' failed: ' + String(e));
        // A failed request has shown its toast already.
        if (!isAxiosError(e)) toast('Error: ' + (e instanceof Error ? e.message : String(e)));
        this.next();
      });
  }

  /** From the first step, for the session now running. */
  restart(): void {
    this.index = 0;
    this.session = sessionNumber();
    this.next();
  }
}

let signingUrl: string | undefined;

/**
 * The signing page's address with its one-time token. It stays out of the route's arguments, which
 * the web build would write into the address bar and the browser history.
 */
export function termsPageUrl(): string | undefined {
  return signingUrl;
}

export async function maybePopTos(): Promise<void> {
  const session = sessionNumber();
  // An answer for a reader who has logged out since must not sign in, or send to the page, the next one.
  const ended = () => {
    if (isCurrentSession(session)) return false;
    log('terms answer of an ended session dropped');
    return true;
  };
  if (tosSigned().val === undefined) {
    const signed = await getTosSigned();
    if (ended()) return;
    if (signed) tosSigned().val = true;
  }
  if (tosSigned().val === true) {
    popupFlow().next();
    return;
  }
  const url = await getSignUrl();
  if (ended()) return;
  signingUrl = url;
  pushRoute('/tos');
}

export async function maybeAskPushPerm(): Promise<void> {
  const status = await pushPermission.request();
  pushAuthStatus().val = status;
  log('notification permission: ' + status);
  try {
    await uploadToken();
  } catch (e) {
    // The status is still worth telling the service.
    log('token upload failed: ' + String(e));
  }
  await postPushStatus(authStatusRender(status));
  popupFlow().next();
}

export async function handleDelayedRoutes(): Promise<void> {
  if (delayedRoutes.length === 0) {
    popupFlow().next();
    return;
  }
  // A reader held at the invite gate keeps the links for a session past it.
  if (globalUser().val?.shouldGateApp !== false) {
    log('held-back links wait past the invite gate');
    return;
  }
  const names = delayedRoutes.splice(0);
  const last = names[names.length - 1] ?? '';
  if (names.length > 1) {
    log('warning: delayedRoutes.length > 1 and we are only using last. ' + names.map(routePath).join(', '));
  }
  log('visiting delayed route ' + routePath(last));
  openGenerated(last);
}

/** What the terms page does with an address it is about to load. */
export function tosCustomNav(uri: URL): 'finish' | undefined {
  if (!uri.pathname.endsWith('/sign/thanks')) return undefined;
  toast('Thank you!');
  return 'finish';
}

let flow: PopupFlow | undefined;

export function popupFlow(): PopupFlow {
  flow ??= new PopupFlow([
    { name: 'maybePopTos', run: maybePopTos },
    { name: 'maybeAskPushPerm', run: maybeAskPushPerm },
    { name: 'handleDelayedRoutes', run: handleDelayedRoutes },
  ]);
  return flow;
}

export function resetPopupsForTests(): void {
  flow = undefined;
  signingUrl = undefined;
}

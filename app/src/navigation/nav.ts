import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { JsonObject } from '../models/jsonbase';
import type { AddBookArgs } from '../models/books';
import { log } from '../util/log';

/** Route names and the argument each expects. Later screens add their routes here. */
export type RootRoutes = {
  '/': undefined;
  '/signin': undefined;
  '/invite-code': undefined;
  '/app': undefined;
  '/search': AddBookArgs | undefined;
  /** The book's JSON map: route arguments stay serialisable. */
  '/result': JsonObject;
  '/onboard': undefined;
  /** Another reader's library: their `PublicUserMsg` map, or only "user_id" (an incoming link). */
  '/userlib': JsonObject;
  '/blocks': undefined;
  /** A group's chat. */
  '/chat': { group_id: string };
  /** An invitation to a club; the code from the link, absent when the link had none. */
  '/l/invite': { code?: string };
  /** A club's join requests: its `GroupPair` as the group's JSON map. */
  '/inbounds': JsonObject;
  /** The book picker of a club's reading assignments; answers with the new assignment. */
  '/assign-add': { group: JsonObject; result_key?: string };
  /** The terms-signing page; its address stays out of the arguments, which can end up in the address bar. */
  '/tos': undefined;
};

export type RouteName = keyof RootRoutes;

/** The app's one navigator; code outside screens navigates through it. */
export const navigatorKey = createNavigationContainerRef<RootRoutes>();

function whenReady(what: string, fn: () => void): void {
  if (navigatorKey.isReady()) fn();
  else log('navigator not ready, dropping ' + what);
}

/** Replaces the whole stack with one route: session changes never leave a way back. */
export function resetTo(route: string, params?: object): void {
  whenReady('reset to ' + route, () =>
    navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] })),
  );
}

export function replaceRoute(route: string, params?: object): void {
  whenReady('replace with ' + route, () => navigatorKey.dispatch(StackActions.replace(route, params)));
}

export function pushRoute(route: string, params?: object): void {
  whenReady('push ' + route, () => navigatorKey.dispatch(StackActions.push(route, params)));
}

/** Closes screens until `route` is on top; without it in the stack, the stack becomes just that route. */
export function popToRoute(route: string): void {
  whenReady('pop to ' + route, () => {
    const inStack = navigatorKey.getRootState()?.routes.some((r) => r.name === route) ?? false;
    if (inStack) navigatorKey.dispatch(StackActions.popTo(route));
    else navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
  });
}

export function popRoute(): void {
  whenReady('pop', () => {
    if (navigatorKey.canGoBack()) navigatorKey.goBack();
  });
}

/**
 * Pushes `route` and resolves once the navigator's state holds it (or after a second, should it
 * never change), so a tap guard can stay shut until the new screen is there.
 */
export function pushRouteSettled(route: string, params?: object): Promise<void> {
  if (!navigatorKey.isReady()) {
    pushRoute(route, params);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = navigatorKey.addListener('state', done);
    const timer = setTimeout(done, 1000);
    pushRoute(route, params);
  });
}

import { log } from '../util/log';
import { BootState, bootGraph } from '../store/boot';

/** Route names held back until sign-in ("/l/invite?code=..."). */
export const delayedRoutes: string[] = [];

export function resetDelayedRoutesForTests(): void {
  delayedRoutes.length = 0;
}

export interface GeneratedRoute {
  name: string;
  params: { code?: string };
}

/** Splits a route name made of path and query; links from outside arrive this way. */
export function parseRouteName(name: string): { path: string; query: URLSearchParams } {
  const q = name.indexOf('?');
  const rawPath = q < 0 ? name : name.slice(0, q);
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath;
  return { path, query: new URLSearchParams(q < 0 ? '' : name.slice(q + 1)) };
}

/**
 * Routes for names outside the route table. Only "/l/invite" exists; before sign-in it is
 * held back in `delayedRoutes` and opened once the session starts.
 */
export function onGenerateRoute(name: string | undefined): GeneratedRoute | undefined {
  if (name === undefined || name === '') return undefined;
  const { path, query } = parseRouteName(name);
  if (path !== '/l/invite') return undefined;
  if (bootGraph().state !== BootState.loggedIn) {
    log('!loggedIn, delaying deep link');
    delayedRoutes.push(name);
    return undefined;
  }
  return { name: '/l/invite', params: { code: query.get('code') ?? undefined } };
}

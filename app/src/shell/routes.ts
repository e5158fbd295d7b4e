import { log } from '../util/log';
import { BootState, bootGraph } from '../store/boot';
import { navigatorKey, pushRoute } from '../navigation/nav';

/** Route names held back until sign-in ("/l/invite?code=..."). */
export const delayedRoutes: string[] = [];

export function resetDelayedRoutesForTests(): void {
  delayedRoutes.length = 0;
}

export interface GeneratedRoute {
  name: string;
  params: Record<string, string | undefined>;
}

/** Splits a route name made of path and query; links from outside arrive this way. */
export function parseRouteName(name: string): { path: string; query: URLSearchParams } {
  const q = name.indexOf('?');
  const rawPath = q < 0 ? name : name.slice(0, q);
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath;
  return { path, query: new URLSearchParams(q < 0 ? '' : name.slice(q + 1)) };
}

/** The route a link names, when it names one an outside link may open. */
function linkRoute(path: string, query: URLSearchParams): GeneratedRoute | undefined {
  switch (path) {
    case '/l/invite':
      return { name: '/l/invite', params: { code: query.get('code') ?? undefined } };
    case '/userlib': {
      // Only the id comes from outside; the screen asks the service for the rest.
      const userId = query.get('user_id');
      return userId ? { name: '/userlib', params: { user_id: userId } } : undefined;
    }
    case '/blocks':
      return { name: '/blocks', params: {} };
    default:
      return undefined;
  }
}

/**
 * Routes for names outside the route table: "/l/invite?code=...", "/userlib?user_id=..." and
 * "/blocks". Before sign-in they are held back in `delayedRoutes`.
 */
export function onGenerateRoute(name: string | undefined): GeneratedRoute | undefined {
  if (name === undefined || name === '') return undefined;
  const { path, query } = parseRouteName(name);
  const route = linkRoute(path, query);
  if (!route) return undefined;
  if (bootGraph().state !== BootState.loggedIn) {
    log('!loggedIn, delaying deep link');
    delayedRoutes.push(name);
    return undefined;
  }
  return route;
}

/** A route name without its query, for the log: an invite code is not for printing. */
export function routePath(name: string): string {
  return parseRouteName(name).path;
}

/** Opens a generated route when its screen exists in the navigator. */
export function openGenerated(name: string): void {
  const route = onGenerateRoute(name);
  if (!route) return;
  const known = navigatorKey.isReady() && (navigatorKey.getRootState()?.routeNames.includes(route.name) ?? false);
  if (known) pushRoute(route.name, route.params);
  else log('no screen for ' + route.name);
}

/**
 * Screens that answer: a pushed screen hands a value back to whoever pushed it. The route's
 * arguments stay serialisable, so they carry only a key under which the waiting caller is kept.
 */
import { CommonActions } from '@react-navigation/native';
import { createContext, useContext } from 'react';

import { navigatorKey, pushRoute } from './nav';

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 1;

/** Pushes `route`; resolves with the screen's answer, or undefined once it goes without one. */
export function pushForResult<T>(route: string, params: Record<string, unknown>): Promise<T | undefined> {
  const resultKey = 'r' + String(nextKey++);
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    pushRoute(route, { ...params, result_key: resultKey });
  });
}

/** Hands `value` to the caller; later answers for the same key are dropped. */
export function settleResult(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(value);
}

/**
 * Takes the screen with this route key off the stack, if it is still there: a late answer never
 * closes whatever screen is on top by then.
 */
export function closeOwnRoute(routeKey: string | undefined): void {
  if (routeKey === undefined || !navigatorKey.isReady()) return;
  const state: { key: string; routes: readonly { key: string }[] } | undefined = navigatorKey.getRootState();
  if (!state?.routes.some((r) => r.key === routeKey)) return;
  navigatorKey.dispatch({ ...CommonActions.goBack(), source: routeKey, target: state.key });
}

/** Closes the surrounding answering screen with a value. */
export type CloseScreen = (value: unknown) => void;

export const CloseScreenContext = createContext<CloseScreen | undefined>(undefined);

/** The close function of the answering screen around the caller, if there is one. */
export function useCloseScreen(): CloseScreen | undefined {
  return useContext(CloseScreenContext);
}

/*
 * Tells list screens on phones that pulling down refreshes them.
 */
import type { RefreshSupport } from './contract';

export type { RefreshSupport } from './contract';

export const refreshSupport = { pullToRefresh: true } satisfies RefreshSupport;

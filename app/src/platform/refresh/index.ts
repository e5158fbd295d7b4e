import type { RefreshSupport } from './contract';

export type { RefreshSupport } from './contract';

// The web: pulling does nothing, so lists show a refresh button instead.
export const refreshSupport = { pullToRefresh: false } satisfies RefreshSupport;

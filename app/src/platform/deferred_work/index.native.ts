import type { DeferredWork } from './contract';

export type { DeferredWork } from './contract';

// React Native's own lists no longer wait on InteractionManager (which warns when touched).
export const deferredWork = { runOnTimer: () => undefined } satisfies DeferredWork;

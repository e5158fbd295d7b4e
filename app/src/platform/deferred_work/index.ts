import { InteractionManager } from 'react-native';

import type { DeferredWork } from './contract';

export type { DeferredWork } from './contract';

// react-native-web's lists hand their window updates to InteractionManager, which waits for
// requestIdleCallback; while rows mount and covers load every frame there is no idle time, and the
// list stops drawing rows (a blank screen at the loaded end). With a deadline the manager runs its
// queue on a timer and yields after that many milliseconds.
const sliceMs = 8;

export const deferredWork = {
  runOnTimer: () => InteractionManager.setDeadline(sliceMs),
} satisfies DeferredWork;

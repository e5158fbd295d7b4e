import type { DialogFocus } from './contract';

export type { DialogFocus, DialogFocusOptions } from './contract';

// Phones move the screen reader into a modal by themselves, and the back action closes it.
export const dialogFocus = { attach: () => () => undefined } satisfies DialogFocus;

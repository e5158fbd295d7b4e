import type { WebDocument } from './contract';

// Phones have no page around the app.
export const webDocument = {
  lockPageScroll: () => () => undefined,
} satisfies WebDocument;

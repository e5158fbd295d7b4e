/** What the chat subsystem offers the others: the one way into a group's chat, and the count badges. */
export { loadChat } from './load_chat';
export { wrapBadge, type BadgeKey, type BadgePos } from './unreads';
export { initFirebase, unregisterPush, uploadToken } from './push';

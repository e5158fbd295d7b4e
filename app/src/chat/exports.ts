/** What the chat subsystem offers the others: the one way into a group's chat. */
export { loadChat } from './load_chat';

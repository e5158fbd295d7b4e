/** What the matching subsystem offers the others: the head of a club card. */
export { groupCardColumn } from './singlematch';

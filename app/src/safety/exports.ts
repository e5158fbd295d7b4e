/** What the safety subsystem offers the others: the settings card, the block question, the flag form. */
export { BlockWidget, confirmAndBlock, type BlockTarget, type BlockWidgetProps } from './blocks';
export { FlagForm, popFlagForm } from './flags';
export { getBlockCount } from './api';

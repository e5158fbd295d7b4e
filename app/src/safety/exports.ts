/**
 * What the safety subsystem offers the others: the settings card (the settings screen fetches the
 * count and hands it over), the block question, the flag form.
 */
export { BlockWidget, confirmAndBlock, type BlockTarget, type BlockWidgetProps } from './blocks';
export { FlagForm, popFlagForm } from './flags';
export { blockChanges } from './api';

/**
 * What the profile subsystem offers the others: the ways of showing another reader, and
 * the wait-list notification preferences card of the match gate.
 */
export { avatar, BioWidget, blockAction, CompactBio, flagUserAction, makeUserlibBtn, popBio } from './bio';
export type { BioWidgetProps, CompactBioProps } from './bio';
export { ListPrefsCard, type ListPrefsCardProps } from './listprefs';
export { postalSuggestions } from './api';

/** What the profile subsystem offers the others: the ways of showing another reader. */
export { avatar, BioWidget, blockAction, CompactBio, flagUserAction, makeUserlibBtn, popBio } from './bio';
export type { BioWidgetProps, CompactBioProps } from './bio';

/** The library onboarding: the panel in the Books tab, the checklist strip under the tabs, and the "/onboard" page. */
export { addOnboardBook, loadOnboardLibrary, removeByGbook, skipOnboarding, startLibraryOnboarding } from './actions';
export { closeOnboardPage, OnboardPage, openFullView, stepHelp, stepTab, supportMarkdown } from './page';
export { catHelp, CoverPreview, OnboardCat, OnboardLibrary, slotFillColor, slotShadowColor } from './panel';
export { OnboardCard } from './strip';

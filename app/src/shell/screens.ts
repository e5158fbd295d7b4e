// Everything a start does not draw, as one chunk: screens loaded one by one would share most of
// their code, and on the web the code that chunks share is loaded with the start bundle.
export { AddBookForm } from '../library/addbook';
export { SearchResult } from '../library/addurl';
export { OnboardPage } from '../library/onboarding';
export { UserLib } from '../library/userlib';
export { BlocksPage } from '../safety/blocks';
export { RedeemInviteLink } from '../groups/invites';
export { InboundsPage } from '../groups/inbounds';
export { AssignAdd } from '../groups/assigns';
export { popClubCard } from '../groups/clubcard';
export { GroupPair } from '../groups/pair';
export { gateState } from '../matching/gate_state';
export { InvitePage } from './invite_code';
export { SignIn } from './login2';
export { MainTabView } from './maintabber';
export { TosPage } from './tos_page';

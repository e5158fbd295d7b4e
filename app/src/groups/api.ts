/** The groups' requests: typed functions over the REST client. Screens call these, never the client. */
import { GroupList, GroupMetaResponse, type GroupMeta } from '../models/groups';
import { DeepLinkDetails, DlInviteResponse } from '../models/invites';
import { restClient } from '../util/clients';

const seg = encodeURIComponent;

// ---------------------------------------------------------------------------------------------
// The reader's groups: the list, a new club, leaving, and turning a pair into a club.

/** GET "/groups": one page of the reader's groups; an empty page follows the last. */
export async function fetchGroups(page: number): Promise<GroupList> {
  const res = await restClient().get<unknown>('/groups', { params: { page } });
  return GroupList.fromMap(res.data);
}

/** POST "/groups/group": a new private club that the reader moderates; the name may be empty. */
export async function createClub(name: string): Promise<void> {
  await restClient().post('/groups/group', undefined, { params: { name } });
}

/** DELETE "/groups/{id}": the reader leaves the group. */
export async function leaveGroup(groupId: string): Promise<void> {
  await restClient().delete('/groups/' + seg(groupId));
}

/** POST "/groups/{id}/upgrade": proposes a club to the other reader of a pair. */
export async function proposeClub(groupId: string): Promise<void> {
  await restClient().post('/groups/' + seg(groupId) + '/upgrade');
}

/** POST "/groups/{id}/second": the other reader accepts the proposed club. */
export async function acceptClub(groupId: string): Promise<void> {
  await restClient().post('/groups/' + seg(groupId) + '/second');
}

// ---------------------------------------------------------------------------------------------
// A club's settings and its invite links.

/** PATCH "/groups/{id}/meta" with the whole settings; the answer carries the place as the service resolved it. */
export async function patchGroupMeta(groupId: string, meta: GroupMeta): Promise<GroupMetaResponse> {
  const res = await restClient().patch<unknown>('/groups/' + seg(groupId) + '/meta', meta.toMap());
  return GroupMetaResponse.fromMap(res.data);
}

/** POST "/groups/{id}/dl-invite": a new invite link to the club (moderators only). */
export async function postDlInvite(groupId: string): Promise<DlInviteResponse> {
  const res = await restClient().post<unknown>('/groups/' + seg(groupId) + '/dl-invite');
  return DlInviteResponse.fromMap(res.data);
}

/** GET "/invites/dl/{code}": who sent the invitation, and the club. */
export async function fetchDlInvite(code: string): Promise<DeepLinkDetails> {
  const res = await restClient().get<unknown>('/invites/dl/' + seg(code));
  return DeepLinkDetails.fromMap(res.data);
}

/** PATCH "/invites/dl/{code}": joins the club the invitation is for. */
export async function redeemDlInvite(code: string): Promise<void> {
  await restClient().patch('/invites/dl/' + seg(code));
}

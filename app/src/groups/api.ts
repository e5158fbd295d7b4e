/** The groups' requests: typed functions over the REST client. Screens call these, never the client. */
import { ModbooksResponse, type EditAssignBody, type PostAssignBody } from '../models/assigns';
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

// ---------------------------------------------------------------------------------------------
// Join requests and reading assignments. These answer with the undecoded body: the screens tell a
// failed request (the client's toast) from an answer they cannot read (their own toast).

/** GET "/groups/{id}/inbound": the club's waiting join requests, for its moderators. */
export async function getInbounds(groupId: string): Promise<unknown> {
  return (await restClient().get<unknown>('/groups/' + seg(groupId) + '/inbound')).data;
}

/** POST "/groups/any/inbound-approve/{request id}": admits the requester or turns them away. */
export async function decideInbound(requestId: string, yes: boolean): Promise<unknown> {
  const res = await restClient().post<unknown>('/groups/any/inbound-approve/' + seg(requestId), undefined, {
    params: { yes },
  });
  return res.data;
}

/** GET "/assigns/{group id}/list": the club's reading assignments. */
export async function getAssigns(groupId: string): Promise<unknown> {
  return (await restClient().get<unknown>('/assigns/' + seg(groupId) + '/list')).data;
}

/** POST "/assigns/{group id}": a new assignment. */
export async function postAssign(groupId: string, body: PostAssignBody): Promise<unknown> {
  return (await restClient().post<unknown>('/assigns/' + seg(groupId), body.toMap())).data;
}

/** PUT "/assigns/{assignment id}": a changed status and blurb. */
export async function putAssign(assignId: string, body: EditAssignBody): Promise<unknown> {
  return (await restClient().put<unknown>('/assigns/' + seg(assignId), body.toMap())).data;
}

/** DELETE "/assigns/{assignment id}". */
export async function deleteAssign(assignId: string): Promise<void> {
  await restClient().delete('/assigns/' + seg(assignId));
}

/** GET "/groups/{id}/modbooks": one page of the books the club's members share, to assign. */
export async function getModbooks(groupId: string, page: number): Promise<ModbooksResponse> {
  const res = await restClient().get<unknown>('/groups/' + seg(groupId) + '/modbooks', { params: { filter: '', page } });
  return ModbooksResponse.fromMap(res.data);
}

/** The groups' requests: typed functions over the REST client. Screens call these, never the client. */
import { GroupMetaResponse, type GroupMeta } from '../models/groups';
import { DeepLinkDetails, DlInviteResponse } from '../models/invites';
import { restClient } from '../util/clients';

const seg = encodeURIComponent;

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

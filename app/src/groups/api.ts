/** The groups' requests: typed functions over the REST client. Screens call these, never the client. */
import { GroupList } from '../models/groups';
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

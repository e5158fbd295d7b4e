/** The safety requests: typed functions over the REST client. Screens call these, never the client. */
import { BlocksList, type PostFlagMsg } from '../models/safety';
import { restClient } from '../util/clients';
import { Listenable } from '../util/state';

const seg = encodeURIComponent;

/** Told after every block and unblock, so screens that count blocks can ask again. */
export const blockChanges = new Listenable();

/** GET "/safety/block": one page of the block list; the first page sends no cursor. */
export async function getBlocks(cursor: string | undefined): Promise<BlocksList> {
  const res = await restClient().get<unknown>('/safety/block', cursor !== undefined ? { params: { cursor } } : undefined);
  return BlocksList.fromMap(res.data);
}

/** DELETE "/safety/block/{block id}". */
export async function deleteBlock(blockId: string): Promise<void> {
  await restClient().delete('/safety/block/' + seg(blockId));
  blockChanges.notifyListeners();
}

/** POST "/safety/block/{user id}": blocks a reader. */
export async function postBlock(userId: string): Promise<void> {
  await restClient().post('/safety/block/' + seg(userId));
  blockChanges.notifyListeners();
}

/** POST "/safety/flags". */
export async function postFlag(flag: PostFlagMsg): Promise<void> {
  await restClient().post('/safety/flags', flag.toMap());
}

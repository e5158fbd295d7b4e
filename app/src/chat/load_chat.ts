import { navigatorKey, pushRoute } from '../navigation/nav';
import { unreads } from '../store/pcache';
import { log } from '../util/log';

/** Resolves once no route of the stack has `key` any more. */
function whenGone(key: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = navigatorKey.addListener('state', () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (routes.some((r) => r.key === key)) return;
      stop();
      resolve();
    });
  });
}

/**
 * Opens the chat of a group; once the reader leaves it the unread counts reload, since reading the
 * chat has changed them.
 */
export async function loadChat(groupId: string): Promise<void> {
  if (!navigatorKey.isReady()) {
    log('navigator not ready, dropping chat ' + groupId);
    return;
  }
  pushRoute('/chat', { group_id: groupId });
  const top = navigatorKey.getRootState()?.routes.at(-1);
  if (top?.name !== '/chat') {
    log('chat route did not open for ' + groupId);
    return;
  }
  await whenGone(top.key);
  unreads()
    .doReload()
    .catch((e: unknown) => log('reload of unreads failed:', e));
}

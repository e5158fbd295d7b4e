import type { PushStatus } from '../platform/push_permission/contract';
import { ValProvider } from '../util/state';

let status: ValProvider<PushStatus | undefined> | undefined;

/** The last push permission status read from the platform; absent until one was read. */
export function pushAuthStatus(): ValProvider<PushStatus | undefined> {
  status ??= new ValProvider<PushStatus | undefined>(undefined);
  return status;
}

export function resetPushForTests(): void {
  status = undefined;
}

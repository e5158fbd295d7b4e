import type { PushStatus } from '../platform/push_permission/contract';
import type { IconName } from './fancyempty';

/** The status as its name, or "loading ..." before one was read. */
export function authStatusRender(status: PushStatus | undefined): string {
  return status ?? 'loading ...';
}

const icons: Record<PushStatus, IconName> = {
  authorized: 'check',
  denied: 'close',
  notDetermined: 'help',
  provisional: 'chart-pie',
};

/** The icon shown beside the status; an hourglass while it is loading. */
export function authStatusIcon(status: PushStatus | undefined): IconName {
  return status ? icons[status] : 'timer-sand';
}

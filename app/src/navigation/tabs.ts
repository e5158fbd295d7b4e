import type { MaterialTopTabNavigationProp } from '@react-navigation/material-top-tabs';

import { log } from '../util/log';

export type TabRoutes = { Books: undefined; Browse: undefined; Groups: undefined; Settings: undefined };
export type TabName = keyof TabRoutes;

/** Tab order is fixed: other screens switch tabs by index. */
export const tabNames: readonly TabName[] = ['Books', 'Browse', 'Groups', 'Settings'];

export interface TabContext {
  navigation: MaterialTopTabNavigationProp<TabRoutes>;
  mounted: boolean;
}

/** Where the tab view is, remembered at each build so code elsewhere can switch tabs. */
let tabContext: TabContext | undefined;

/** The tab view calls this whenever one of its tabs gains focus. */
export function setTabContext(navigation: MaterialTopTabNavigationProp<TabRoutes>): void {
  tabContext = { navigation, mounted: true };
}

/** The tab view calls this when it unmounts. */
export function tabViewUnmounted(): void {
  if (tabContext) tabContext.mounted = false;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function navToTab(index: number): Promise<void> {
  // A screen popped just before is still leaving; the switch waits for it.
  await sleep(40);
  const name = tabNames[index];
  if (!tabContext?.mounted || name === undefined) {
    log('tab controller context not mounted');
    return;
  }
  tabContext.navigation.navigate(name);
}

import type { SettingsMsg } from '../models/models';
import { ValProvider } from '../util/state';

// Bumped whenever a session starts or ends. Work remembers the number it started under and drops
// its result when the number has moved on, so nothing of one reader lands in the next session.
let sessionNo = 0;

export function sessionNumber(): number {
  return sessionNo;
}

export function isCurrentSession(n: number): boolean {
  return n === sessionNo;
}

/** Called at every sign-in and logout. */
export function nextSession(): number {
  return ++sessionNo;
}

let globalUserInstance: ValProvider<SettingsMsg | undefined> | undefined;

/** The signed-in reader's record; absent until loaded and after logout. */
export function globalUser(): ValProvider<SettingsMsg | undefined> {
  globalUserInstance ??= new ValProvider<SettingsMsg | undefined>(undefined);
  return globalUserInstance;
}

export function resetSessionForTests(): void {
  globalUserInstance = undefined;
  sessionNo++;
}

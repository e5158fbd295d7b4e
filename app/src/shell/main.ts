/*
 * Wires the app together and registers its root component. The session callbacks, gate loader and
 * club sheet are set before registration, so they are in place when the boot screen's first check
 * can start a session.
 */
import { registerRootComponent } from 'expo';
import { AppState } from 'react-native';

import { webDocument } from '../platform/web_document';
import { startCacheTimer } from '../store/pcache';
import { loginCallbacks, setGateInit } from '../store/boot';
import { setClubSheet } from '../matching/singlematch/club_sheet';
import { initFirebase } from '../chat/exports';
import { MyApp, openClubSheet } from './app';
import { popupFlow } from './popups';
import { didChangeAppLifecycleState } from './lifecycle';

export function main(): void {
  // The timer comes first, before anything renders.
  startCacheTimer();
  webDocument.lockPageScroll();
  loginCallbacks.set('initFirebase', { fn: initFirebase });
  // popupFlow is called inside the function, so it runs when a session starts, not here.
  loginCallbacks.set('permChecks', { fn: () => popupFlow().restart() });
  // The gate's code comes with the first session, not with every start.
  setGateInit(() => import('./screens').then((m) => m.gateState().init()));
  setClubSheet(openClubSheet);
  registerRootComponent(MyApp);
  AppState.addEventListener('change', didChangeAppLifecycleState);
}

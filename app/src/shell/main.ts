import { registerRootComponent } from 'expo';
import { AppState } from 'react-native';

import { webDocument } from '../platform/web_document';
import { startCacheTimer } from '../store/pcache';
import { gateState } from '../matching/gate_state';
import { loginCallbacks, setGateInit } from '../store/boot';
import { setClubSheet } from '../matching/singlematch';
import { MyApp, openClubSheet, openSignInLinks } from './app';
import { didChangeAppLifecycleState } from './lifecycle';

export function main(): void {
  // The timer comes first, before anything renders.
  startCacheTimer();
  webDocument.lockPageScroll();
  loginCallbacks.set('signInLinks', { fn: openSignInLinks });
  setGateInit(() => gateState().init());
  setClubSheet(openClubSheet);
  registerRootComponent(MyApp);
  AppState.addEventListener('change', didChangeAppLifecycleState);
}

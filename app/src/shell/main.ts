import { registerRootComponent } from 'expo';
import { AppState } from 'react-native';

import { webDocument } from '../platform/web_document';
import { startCacheTimer } from '../store/pcache';
import { gateState } from '../matching/gate_state';
import { loginCallbacks, setGateInit } from '../store/boot';
import { MyApp, openSignInLinks } from './app';
import { didChangeAppLifecycleState } from './lifecycle';

export function main(): void {
  // The timer comes first, before anything renders.
  startCacheTimer();
  webDocument.lockPageScroll();
  loginCallbacks.set('signInLinks', { fn: openSignInLinks });
  setGateInit(() => gateState().init());
  registerRootComponent(MyApp);
  AppState.addEventListener('change', didChangeAppLifecycleState);
}

import { registerRootComponent } from 'expo';
import { AppState } from 'react-native';

import { webDocument } from '../platform/web_document';
import { startCacheTimer } from '../store/pcache';
import { loginCallbacks } from '../store/boot';
import { MyApp, openSignInLinks } from './app';
import { didChangeAppLifecycleState } from './lifecycle';

export function main(): void {
  // The timer comes first, before anything renders.
  startCacheTimer();
  webDocument.lockPageScroll();
  loginCallbacks.set('signInLinks', { fn: openSignInLinks });
  registerRootComponent(MyApp);
  AppState.addEventListener('change', didChangeAppLifecycleState);
}

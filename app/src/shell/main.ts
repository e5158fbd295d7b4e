import { registerRootComponent } from 'expo';
import { AppState } from 'react-native';

import { webDocument } from '../platform/web_document';
import { startCacheTimer } from '../store/pcache';
import { MyApp } from './app';
import { didChangeAppLifecycleState } from './lifecycle';

export function main(): void {
  // The timer comes first, before anything renders.
  startCacheTimer();
  webDocument.lockPageScroll();
  registerRootComponent(MyApp);
  AppState.addEventListener('change', didChangeAppLifecycleState);
}

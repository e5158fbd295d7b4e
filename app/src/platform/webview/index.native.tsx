import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './contract';

export type { WebPageHandle, WebPageProps } from './contract';

// Every address goes through onNavigate: with the default list, addresses outside it would be
// handed to the system without asking.
const everyOrigin = ['*'];

/** A web page on a phone: nothing kept from earlier views (incognito), scripts on, media only after a tap. */
export function WebPage({ url, title, onNavigate, ref }: WebPageProps) {
  const view = useRef<WebView>(null);
  const back = useRef(false);
  const cleared = useRef(false);
  useImperativeHandle(ref, () => ({
    reload: () => view.current?.reload(),
    goBack: () => view.current?.goBack(),
    canGoBack: () => back.current,
  }));
  return (
    <WebView
      ref={(v) => {
        view.current = v;
        // A cache left by an earlier view goes as the view is created.
        if (v && !cleared.current) {
          cleared.current = true;
          v.clearCache?.(true);
        }
      }}
      source={{ uri: url }}
      accessibilityLabel={title}
      style={styles.fill}
      originWhitelist={everyOrigin}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      incognito
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(r) => onNavigate(r.url, r.isTopFrame ?? true)}
      onNavigationStateChange={(s) => {
        back.current = s.canGoBack;
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

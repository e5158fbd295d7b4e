import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { popRoute } from '../navigation/nav';
import { urlLauncher } from '../platform/url_launcher';
import { WebPage, type WebPageHandle } from '../platform/webview';
import { log } from '../util/log';
import { onTapLink, schemeOf } from '../util/links';

/** What a page's owner decides for an address: load it, keep it out, or keep it out and leave. */
export type NavDecision = 'load' | 'prevent' | 'finish';

export type SchemeRule = 'load' | 'browser' | 'mailApp' | 'refuse';

/** Only the service's own pages load inside; other web pages go to the browser, mail to the mail app. */
export function schemeRule(href: string, ownOrigin: string): SchemeRule {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return 'refuse';
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin === ownOrigin ? 'load' : 'browser';
  return u.protocol === 'mailto:' ? 'mailApp' : 'refuse';
}

export interface AwfulWebviewWrapperProps {
  url: string;
  title: string;
  /** Runs exactly once, however the page is left. */
  onDone: () => void;
  customNav?: (uri: URL) => NavDecision | undefined;
}

/** One page of the service in the app; the back action walks the page's history before leaving. */
export function AwfulWebviewWrapper({ url, title, onDone, customNav }: AwfulWebviewWrapperProps) {
  const page = useRef<WebPageHandle>(null);
  const depth = useRef(0);
  const done = useRef(false);
  const latest = useRef({ onDone, customNav });
  useLayoutEffect(() => {
    latest.current = { onDone, customNav };
  });
  const ownOrigin = new URL(url).origin;

  const finish = (close: boolean) => {
    if (done.current) return;
    done.current = true;
    latest.current.onDone();
    if (close) popRoute();
  };

  const goBack = () => {
    depth.current -= 1;
    if (depth.current >= 0 && page.current?.canGoBack()) {
      page.current.goBack();
      return;
    }
    finish(true);
  };

  const onNavigate = (href: string, topFrame: boolean): boolean => {
    depth.current += 1;
    let uri: URL;
    try {
      uri = new URL(href);
    } catch {
      log('web view refused an address it cannot read');
      return false;
    }
    const decision = latest.current.customNav?.(uri);
    if (decision === 'finish') {
      finish(true);
      return false;
    }
    if (decision === 'prevent') return false;
    const rule = schemeRule(href, ownOrigin);
    if (rule === 'load') return true;
    // Frames inside the page never send the reader anywhere.
    if (!topFrame) return false;
    if (rule === 'browser') {
      urlLauncher.openUrl(href).catch((e: unknown) => log('opening in the browser failed: ' + String(e)));
    } else if (rule === 'mailApp') {
      void onTapLink(href, href);
    } else {
      log('web view refused a ' + (schemeOf(href) ?? 'relative') + ' link');
    }
    return false;
  };

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      goBack();
      return true;
    });
    return () => {
      sub.remove();
      // Leaving by any other way (a reset of the stack, a swipe) still counts as done.
      finish(false);
    };
    // goBack and finish read only refs, so the first ones serve for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <BackAction onPress={goBack} />
        <Appbar.Content title={title} />
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => page.current?.reload()} />
      </Appbar.Header>
      <WebPage ref={page} url={url} title={title} onNavigate={onNavigate} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

// react-native-webview ships no jest mock. This one keeps a page history the way the native view
// does and lets a test act as the page: `webviewMock.navigate(url)` is a link the page follows.
import { useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

interface Request {
  url: string;
  isTopFrame: boolean;
  navigationType: string;
}

interface Props {
  source: { uri: string };
  accessibilityLabel?: string;
  onShouldStartLoadWithRequest?: (r: Request) => boolean;
  onNavigationStateChange?: (s: { url: string; canGoBack: boolean }) => void;
  ref?: Ref<unknown>;
}

interface Mounted {
  props: Props;
  history: string[];
  /** What the view says about going back, when a test overrides the history. */
  canGoBack?: boolean;
}

let mounted: Mounted | undefined;

export const webviewMock = {
  cacheCleared: 0,
  reloads: 0,
  /** Every address the view asked about, whether it loaded or not. */
  asked: [] as string[],
  current(): string | undefined {
    return mounted?.history.at(-1);
  },
  history(): string[] {
    return mounted ? [...mounted.history] : [];
  },
  /** The page asks to go to `url`; true when the view loaded it. */
  navigate(url: string, isTopFrame = true): boolean {
    const m = mounted;
    if (!m) throw new Error('no web view is mounted');
    webviewMock.asked.push(url);
    const ok = m.props.onShouldStartLoadWithRequest?.({ url, isTopFrame, navigationType: 'click' }) ?? true;
    if (ok && isTopFrame) {
      m.history.push(url);
      m.props.onNavigationStateChange?.({ url, canGoBack: m.canGoBack ?? m.history.length > 1 });
    }
    return ok;
  },
  /** Makes the view report `canGoBack` whatever its history, as a page that changes its history by script does. */
  reportCanGoBack(canGoBack: boolean): void {
    const m = mounted;
    if (!m) throw new Error('no web view is mounted');
    m.canGoBack = canGoBack;
    m.props.onNavigationStateChange?.({ url: m.history.at(-1) ?? '', canGoBack });
  },
  reset(): void {
    mounted = undefined;
    webviewMock.cacheCleared = 0;
    webviewMock.reloads = 0;
    webviewMock.asked = [];
  },
};

export function WebView(props: Props) {
  // The first page loads without asking, as on Android.
  if (!mounted || mounted.props.source.uri !== props.source.uri) mounted = { props, history: [props.source.uri] };
  else mounted.props = props;
  useImperativeHandle(props.ref, () => ({
    clearCache: () => {
      webviewMock.cacheCleared++;
    },
    reload: () => {
      webviewMock.reloads++;
    },
    goBack: () => {
      const m = mounted;
      if (!m || m.history.length < 2) return;
      m.history.pop();
      m.props.onNavigationStateChange?.({ url: m.history.at(-1) ?? '', canGoBack: m.canGoBack ?? m.history.length > 1 });
    },
  }));
  return <View testID="webview" accessibilityLabel={props.accessibilityLabel} />;
}

export default WebView;

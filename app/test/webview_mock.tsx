// react-native-webview ships no jest mock. This one keeps a page history the way the native view
// does and lets a test act as the page: `webviewMock.navigate(url)` is a link the page follows.
import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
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
}

interface Mounted {
  props: Props;
  history: string[];
  /** What the view says about going back, when a test overrides the history. */
  canGoBack?: boolean;
}

let mounted: Mounted | undefined;

function report(m: Mounted): void {
  m.props.onNavigationStateChange?.({ url: m.history.at(-1) ?? '', canGoBack: m.canGoBack ?? m.history.length > 1 });
}

function current(): Mounted {
  if (!mounted) throw new Error('no web view is mounted');
  return mounted;
}

export const webviewMock = {
  cacheCleared: 0,
  reloads: 0,
  current(): string | undefined {
    return mounted?.history.at(-1);
  },
  history(): string[] {
    return mounted ? [...mounted.history] : [];
  },
  /** The page asks to go to `url`; true when the view loaded it. */
  navigate(url: string, isTopFrame = true): boolean {
    const m = current();
    const ok = m.props.onShouldStartLoadWithRequest?.({ url, isTopFrame, navigationType: 'click' }) ?? true;
    if (ok && isTopFrame) {
      m.history.push(url);
      report(m);
    }
    return ok;
  },
  /** Makes the view report `canGoBack` whatever its history, as a page that changes its history by script does. */
  reportCanGoBack(canGoBack: boolean): void {
    const m = current();
    m.canGoBack = canGoBack;
    report(m);
  },
  reset(): void {
    mounted = undefined;
    webviewMock.cacheCleared = 0;
    webviewMock.reloads = 0;
  },
};

export function WebView({ ref, ...props }: Props & { ref?: Ref<unknown> }) {
  // The first page loads without asking, as on Android.
  const state = useRef<Mounted | undefined>(undefined);
  useLayoutEffect(() => {
    state.current ??= { props, history: [props.source.uri] };
    state.current.props = props;
    mounted = state.current;
  });
  useLayoutEffect(
    () => () => {
      if (mounted === state.current) mounted = undefined;
    },
    [],
  );
  useImperativeHandle(ref, () => ({
    clearCache: () => {
      webviewMock.cacheCleared++;
    },
    reload: () => {
      webviewMock.reloads++;
    },
    goBack: () => {
      const m = state.current;
      if (!m || m.history.length < 2) return;
      m.history.pop();
      report(m);
    },
  }));
  return <View testID="webview" accessibilityLabel={props.accessibilityLabel} />;
}

export default WebView;

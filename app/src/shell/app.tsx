import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DialogHost } from '../components/dialog_host';
import type { GroupMsg } from '../models/groups';
import { paperSettings } from '../components/paper_icon';
import { ToastHost } from '../components/toast_host';
import { BootScreen } from './boot';
import { navigatorKey, type RootRoutes } from '../navigation/nav';
import { openGenerated } from './routes';
import { navigationTheme, useSystemTheme } from '../theme/theme';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * A screen whose code loads when it is first opened (or fetched ahead by the boot check): on the
 * web it comes in a chunk after the start bundle, which carries only what the start screen draws.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const screens = () => import('./screens');
const AddBookForm = lazyScreen(() => screens().then((m) => m.AddBookForm));
const SearchResult = lazyScreen(() => screens().then((m) => m.SearchResult));
const MainTabView = lazyScreen(() => screens().then((m) => m.MainTabView));
const InvitePage = lazyScreen(() => screens().then((m) => m.InvitePage));
const UserLib = lazyScreen(() => screens().then((m) => m.UserLib));
const BlocksPage = lazyScreen(() => screens().then((m) => m.BlocksPage));
// The chat view is large and opened by few starts: a chunk of its own.
const InAppChat = lazyScreen(() => import('../chat/inappchat').then((m) => m.InAppChat));
const RedeemInviteLink = lazyScreen(() => screens().then((m) => m.RedeemInviteLink));
const InboundsPage = lazyScreen(() => screens().then((m) => m.InboundsPage));
const AssignAdd = lazyScreen(() => screens().then((m) => m.AssignAdd));
const TosPage = lazyScreen(() => screens().then((m) => m.TosPage));
const SignIn = lazyScreen(() => screens().then((m) => m.SignIn));
const OnboardPage = lazyScreen(() => screens().then((m) => m.OnboardPage));

/** A club suggested in the feed opens the club's card as a reader outside it sees it. */
export function openClubSheet(group: GroupMsg): Promise<void> {
  return screens().then((m) => m.popClubCard(new m.GroupPair(group), false));
}

/**
 * Every start begins at the boot screen whatever the address, so a reload never skips the
 * session check; incoming links go through `onGenerateRoute` instead of becoming state.
 */
export const linking: LinkingOptions<RootRoutes> = {
  prefixes: ['tovin://'],
  config: {
    screens: { '/': '', '/signin': 'signin', '/invite-code': 'invite-code', '/app': 'app' },
  },
  getStateFromPath: (path) => {
    openGenerated(path);
    return undefined;
  },
};

/**
 * Without metrics to start from, the provider draws nothing until it has measured the insets after
 * the first frame. Phones hand them over at start; the web has none (the page does not extend under
 * a notch), so it starts from the window and no insets, as React Navigation's own provider does.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function MyApp() {
  const { theme, dark } = useSystemTheme();
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          theme={navigationTheme(theme, dark)}
          documentTitle={{ formatter: () => 'Tovin' }}
        >
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'fade' }}>
            <Stack.Screen name="/" component={BootScreen} />
            <Stack.Screen name="/signin" component={SignIn} />
            <Stack.Screen name="/invite-code" component={InvitePage} />
            <Stack.Screen name="/app" component={MainTabView} />
            <Stack.Screen name="/search" component={AddBookForm} />
            <Stack.Screen name="/result" component={SearchResult} />
            <Stack.Screen name="/onboard" component={OnboardPage} />
            <Stack.Screen name="/userlib" component={UserLib} />
            <Stack.Screen name="/blocks" component={BlocksPage} />
            <Stack.Screen name="/chat" component={InAppChat} />
            <Stack.Screen name="/l/invite" component={RedeemInviteLink} />
            <Stack.Screen name="/inbounds" component={InboundsPage} />
            <Stack.Screen name="/assign-add" component={AssignAdd} />
            <Stack.Screen name="/tos" component={TosPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <ToastHost />
        <StatusBar style={dark ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

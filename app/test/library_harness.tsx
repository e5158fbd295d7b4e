// A signed-in reader for screen tests: a fresh app state and a session on the in-process service.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AddBookForm } from '../src/library/addbook';
import { SearchResult } from '../src/library/addurl';
import { restClient } from '../src/util/clients';
import { MainTabView } from '../src/shell/maintabber';
import { navigatorKey, type RootRoutes } from '../src/navigation/nav';
import { renderWithProviders } from './render';
import { freshAppState, signInAs, startTestService, type RunningService } from './service';

export { freshAppState, signInAs };

/** Starts the service and signs a new reader in. */
export async function serviceWithReader(email = 'reader@example.com'): Promise<RunningService> {
  freshAppState();
  const service = await startTestService();
  await signInAs(service, email);
  return service;
}

export interface SeenCall {
  method: string;
  url: string;
  params: Record<string, unknown> | undefined;
  data: unknown;
}

/** Records every request the app's client sends from now on (until the client is reset). */
export function recordRequests(): SeenCall[] {
  const seen: SeenCall[] = [];
  restClient().interceptors.request.use((c) => {
    seen.push({
      method: (c.method ?? 'get').toUpperCase(),
      url: c.url ?? '',
      params: c.params as Record<string, unknown> | undefined,
      data: typeof c.data === 'string' && c.data.startsWith('{') ? JSON.parse(c.data) : c.data,
    });
    return c;
  });
  return seen;
}

const Stack = createNativeStackNavigator<RootRoutes>();

/** The library's screens in a real navigator, starting at `initial`. */
export function renderLibraryStack<R extends '/search' | '/result' | '/app'>(initial: R, params?: RootRoutes[R]) {
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/app" component={MainTabView} />
        <Stack.Screen name="/search" component={AddBookForm} initialParams={initial === '/search' ? params : undefined} />
        <Stack.Screen
          name="/result"
          component={SearchResult}
          initialParams={initial === '/result' ? (params as RootRoutes['/result']) : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The name of the screen on top of the stack. */
export function currentRoute(): string | undefined {
  const state = navigatorKey.getRootState();
  return state?.routes[state.index]?.name;
}

/**
 * Waits on real time, outside act, until `check` holds. An answer that lands while a waitFor polls
 * was sometimes not drawn until the poll gave up; plain waiting lets React draw it.
 */
export async function settleUntil(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 50));
  }
}

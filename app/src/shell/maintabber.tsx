import { MaterialCommunityIcons } from '../components/icons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useEffect, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wrapBadge } from '../chat/unreads';
import { GroupListView } from '../groups/grouplist';
import { BookList } from '../library/booklist';
import { OnboardCard } from '../library/onboarding';
import { gateState, MatchGate } from '../matching/matchgate';
import { Settings } from '../profile/settings';
import { onboardState } from '../store/prefs';
import { setTabContext, tabViewUnmounted, type TabName, type TabRoutes } from '../navigation/tabs';
import { useObservable, useVal } from '../util/state';
import { globalUser } from '../store/session';
import { useAppTheme } from '../theme/theme';
import { ExistingCode } from './invite_code';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const Tab = createMaterialTopTabNavigator<TabRoutes>();

/** The tab bar calls icon functions inside its own hooks, so they return elements and use none. */
export function optLabelTab(icon: IconName, color?: string) {
  return function tabIcon({ color: tint }: { color: string }) {
    return <MaterialCommunityIcons name={icon} size={22} color={color ?? tint} />;
  };
}

/** The four tab screens; each later feature puts its screen in its slot. */
export const tabScreens: Record<TabName, ComponentType> = {
  Books: BookList,
  Browse: BrowseTab,
  Groups: GroupListView,
  Settings,
};

// A redeemed wait-list code may admit the reader, so the gate asks again.
const codeCard = (hint: string) => <ExistingCode hint={hint} afterRedeem={() => gateState().init()} />;

function BrowseTab() {
  return <MatchGate codeCard={codeCard} />;
}

function SettingsIcon({ color }: { color: string }) {
  const theme = useAppTheme();
  const user = useVal(globalUser());
  if (user && !user.visible) {
    return <MaterialCommunityIcons name="eye-off" size={22} color={theme.colors.error} testID="tab-not-visible" />;
  }
  return <MaterialCommunityIcons name="cog" size={22} color={color} />;
}

function GroupsIcon({ color }: { color: string }) {
  return wrapBadge(['inbounds', 'unreads'], <MaterialCommunityIcons name="chat" size={22} color={color} />);
}

/** Route "/app": the signed-in reader's home. */
export function MainTabView() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Redrawn whenever the onboarding flags change.
  const unfinished = useObservable(onboardState(), (s) => s.numFalse());
  useEffect(() => tabViewUnmounted, []);

  return (
    <View style={[styles.fill, { paddingTop: insets.top }]}>
      <Tab.Navigator
        initialRouteName="Books"
        screenOptions={{
          swipeEnabled: true,
          tabBarShowIcon: true,
          tabBarActiveTintColor: theme.colors.primary,
          tabBarInactiveTintColor: theme.colors.onSurfaceVariant,
          tabBarIndicatorStyle: { backgroundColor: theme.colors.primary },
          tabBarStyle: { backgroundColor: theme.colors.surface },
          tabBarLabelStyle: { textTransform: 'none', fontWeight: '600' },
        }}
        screenListeners={({ navigation }) => ({
          focus: () => setTabContext(navigation),
        })}
      >
        <Tab.Screen name="Books" component={tabScreens.Books} options={{ tabBarIcon: optLabelTab('view-dashboard') }} />
        <Tab.Screen
          name="Browse"
          component={tabScreens.Browse}
          // The feed is asked for when the reader first opens the tab, not at every start.
          options={{ lazy: true, tabBarIcon: optLabelTab('account-plus') }}
        />
        <Tab.Screen
          name="Groups"
          component={tabScreens.Groups}
          options={{ tabBarIcon: ({ color }) => <GroupsIcon color={color} /> }}
        />
        <Tab.Screen
          name="Settings"
          component={tabScreens.Settings}
          // Drawn on the first visit: its requests and its long page wait until the reader opens it.
          options={{ lazy: true, tabBarIcon: ({ color }) => <SettingsIcon color={color} /> }}
        />
      </Tab.Navigator>
      {unfinished >= 1 ? <OnboardCard /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigationState } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import type { TxKey } from '../i18n';
import { trans } from '../i18n';
import { i18n } from '../i18n/translator';
import { WildListScreen } from '../screens/browse/WildListScreen';
import { HelpScreen } from '../screens/help/HelpScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { RewardsScreen } from '../screens/rewards/RewardsScreen';
import { TaskListScreen } from '../screens/tasks/TaskListScreen';
import type { TabParamList } from './navigationTypes';
import { brandColour } from '../screens/panel/theme';

// What only a signed-in panelist sees: the tab set, the run and contact screens and the tracker
// view. A chunk of its own in the web build, so that the login screen does not wait for it.
export { ContactScreen } from '../screens/contact/ContactScreen';
export { CompleteScreen } from '../screens/task/CompleteScreen';
export { TaskScreen } from '../screens/task/TaskScreen';
export { TrackerView } from '../tracking/TrackerView';

const Tab = createBottomTabNavigator<TabParamList>();

type GlyphName = ComponentProps<typeof FontAwesome>['name'];

const i18nHookOptions = { i18n, useSuspense: false };

// A tab's screen lives only while its tab is chosen, so every visit to the tab opens it afresh.
// Chosen, not focused: a screen of the stack over the tabs (the contact form, a run) keeps it,
// and coming back is not a new visit.
function WhileChosen({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const chosen = useNavigationState((state) => state.routes[state.index]?.key === routeKey);
  return chosen ? children : null;
}

function whileChosen({ route, children }: { route: { key: string }; children: ReactNode }) {
  return <WhileChosen routeKey={route.key}>{children}</WhileChosen>;
}

function EmptyScreen() {
  return null;
}

function tabOptions([key, english]: [TxKey, string], glyph: GlyphName): BottomTabNavigationOptions {
  const label = trans(key, english);
  return {
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: ({ color, size }) => <FontAwesome name={glyph} size={size} color={color} />,
  };
}

const hiddenTab: BottomTabNavigationOptions = {
  tabBarButton: () => null,
  tabBarItemStyle: { display: 'none' },
};

export function MainTabs() {
  // Redraws the tab labels when the language changes.
  useTranslation(undefined, i18nHookOptions);
  return (
    <Tab.Navigator
      id="navtab"
      initialRouteName="Home"
      backBehavior="none"
      screenLayout={whileChosen}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: brandColour,
        tabBarInactiveTintColor: '#000',
      }}
    >
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={tabOptions(['nav.home', 'Home'], 'home')}
      />
      <Tab.Screen
        name="TaskList"
        component={TaskListScreen}
        options={tabOptions(['nav.tasks', 'Tasks'], 'clipboard')}
      />
      <Tab.Screen
        name="WildList"
        component={WildListScreen}
        options={tabOptions(['nav.browse', 'Browse'], 'globe')}
      />
      <Tab.Screen
        name="Rewards"
        component={RewardsScreen}
        options={tabOptions(['nav.rewards', 'Rewards'], 'money')}
      />
      <Tab.Screen
        name="Help"
        component={HelpScreen}
        options={tabOptions(['nav.help', 'Help'], 'cog')}
      />
      <Tab.Screen name="Tracker" component={EmptyScreen} options={hiddenTab} />
    </Tab.Navigator>
  );
}

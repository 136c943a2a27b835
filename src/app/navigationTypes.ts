import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Every route of the app and its parameters, in one place. No route takes parameters: a run
// reads what it needs from the store.

export type TabParamList = {
  Home: undefined;
  TaskList: undefined;
  WildList: undefined;
  Rewards: undefined;
  Help: undefined;
  Tracker: undefined;
};

export type StackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Task: undefined;
  Contact: undefined;
  Complete: undefined;
  Login: undefined;
};

export type RouteName = keyof StackParamList | keyof TabParamList;

export type StackScreenProps<R extends keyof StackParamList> = NativeStackScreenProps<
  StackParamList,
  R
>;

export type TabScreenProps<R extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, R>,
  NativeStackScreenProps<StackParamList>
>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StackParamList {}
  }
}

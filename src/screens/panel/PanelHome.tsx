/*
 * Lays out the home page from values the caller supplies, and fetches nothing itself. The logo is
 * drawn at once, while the body shows a spinner until five values have arrived and then shows all
 * the figures together. A due dialog is drawn last and does not wait for them. The caller also
 * supplies the styles, the texts, the spinner and the streak display, and the start button calls
 * straight back to it.
 */
import type { ComponentType, ReactNode } from 'react';
import type {
  ImageSourcePropType,
  ImageStyle,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { Image, ScrollView, Text, View } from 'react-native';

import { PanelButton } from './PanelButton';
import type { LoadingComponent, PanelRecord } from './types';

/**
 * Null stands for a value that has not arrived yet. Zero and false are real values and do not hold
 * the page back.
 */
export interface PanelHomeData {
  logoSource: ImageSourcePropType;
  streakLevel: number | null;
  todayHasDoneStreak: boolean | null;
  todaySessionCount: number | null;
  todayEarnings: number | null;
  tasksAvailable: number | null;
  /** The dialog that is due, drawn over the page. */
  dialog: ReactNode;
}

export interface PanelHomeFn {
  startSession: () => void;
}

export interface PanelHomeStyles {
  screen: StyleProp<ViewStyle>;
  header: StyleProp<ViewStyle>;
  logo: StyleProp<ImageStyle>;
  body: StyleProp<ViewStyle>;
  column: StyleProp<ViewStyle>;
  heading: StyleProp<TextStyle>;
  figure: StyleProp<TextStyle>;
  text: StyleProp<TextStyle>;
  button: StyleProp<ViewStyle>;
}

export interface PanelHomeComponents {
  Loading: LoadingComponent;
  /**
   * Takes a plain number, so it can be drawn only once the streak level is known.
   */
  StreakPips: ComponentType<{ streak: number }>;
}

export interface PanelHomeStrings {
  todaysPoints: string;
  todaysSessions: string;
  bonus: string;
  streak: string;
  streakLine: string;
  startSession: string;
  tasks: string;
}

export type PanelHomeProps = PanelRecord<
  PanelHomeData,
  PanelHomeFn,
  PanelHomeStyles,
  PanelHomeComponents,
  PanelHomeStrings
>;

/**
 * Tests for null and undefined rather than truthiness: with 0 sessions today, or false for the
 * streak, a truthiness test would leave the spinner up for good. As a type guard it also removes
 * null from the type.
 */
function known<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The panelist's day: logo, then the figures once all of them are known, then any dialog. */
export function PanelHome({ data, fn, styles, components, strings }: PanelHomeProps) {
  const { Loading, StreakPips } = components;
  const { streakLevel, todayHasDoneStreak, todaySessionCount, todayEarnings, tasksAvailable } =
    data;
  // One missing value is enough to keep the spinner. TypeScript carries the narrowing through this
  // constant, which is why streakLevel counts as a number in the ready branch. todayHasDoneStreak
  // is not drawn; it only takes part in this test.
  const ready =
    known(streakLevel) &&
    known(todayHasDoneStreak) &&
    known(todaySessionCount) &&
    known(todayEarnings) &&
    known(tasksAvailable);
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Image
          source={data.logoSource}
          style={styles.logo}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="Quorvia"
        />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          {ready ? (
            <>
              <Text style={styles.heading} accessibilityRole="header">
                {strings.todaysPoints}
              </Text>
              <Text style={styles.figure}>{todayEarnings}</Text>
              <Text style={styles.heading} accessibilityRole="header">
                {strings.todaysSessions}
              </Text>
              <Text style={styles.figure}>{todaySessionCount}</Text>
              <Text style={styles.text}>{strings.bonus}</Text>
              <Text style={styles.heading} accessibilityRole="header">
                {strings.streak}
              </Text>
              <StreakPips streak={streakLevel} />
              <Text style={styles.text}>{strings.streakLine}</Text>
              <PanelButton
                label={strings.startSession}
                onPress={fn.startSession}
                style={styles.button}
              />
              <Text style={styles.heading} accessibilityRole="header">
                {strings.tasks}
              </Text>
              <Text style={styles.figure}>{tasksAvailable}</Text>
            </>
          ) : (
            <Loading />
          )}
        </View>
      </ScrollView>
      {data.dialog}
    </View>
  );
}

/*
 * Lays out the reward log below a screen header. The panel's paragraph appears whenever there is
 * one, whatever the state of the log. Below it comes a spinner, a line saying there are no
 * rewards, or the table with its total on top. Entries are drawn in the order given, and the
 * caller decides the row colours.
 */
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RewardLogEntry } from '../../api/PanelApi';
import { ScreenHeader } from './ScreenHeader';
import type { LoadingComponent, PanelRecord } from './types';

export interface PanelRewardsData {
  /** Null until the log has arrived. */
  rewardLog: RewardLogEntry[] | null;
  /**
   * Shown as handed over; it is not added up from the rows here.
   */
  rewardLogTotal: number;
  panelParagraph: string | null;
  /** The background of the n-th row shown (from 0). */
  rowColour: (index: number) => string;
}

export interface PanelRewardsStyles {
  screen: StyleProp<ViewStyle>;
  body: StyleProp<ViewStyle>;
  column: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
}

export interface PanelRewardsComponents {
  Loading: LoadingComponent;
}

export interface PanelRewardsStrings {
  title: string;
  noRewards: string;
  total: string;
}

/**
 * The second slot is a bare object because this page has no callbacks.
 */
export type PanelRewardsProps = PanelRecord<
  PanelRewardsData,
  object,
  PanelRewardsStyles,
  PanelRewardsComponents,
  PanelRewardsStrings
>;

const ACCENT = '#00badb';

/** The reward log: the panel's paragraph, the total, and one row per entry it is given. */
export function PanelRewards({ data, styles, components, strings }: PanelRewardsProps) {
  const { Loading } = components;
  const { rewardLog } = data;

  // Null has to be tested first, since reading length from it would throw. An empty array means
  // the log has arrived with nothing in it, and then the total is left out too.
  const table = (() => {
    if (rewardLog === null) return <Loading />;
    if (rewardLog.length === 0) {
      return <Text style={[styles.text, local.centred]}>{strings.noRewards}</Text>;
    }
    // The total row is not counted in the index: the first entry gets rowColour(0).
    return (
      <View accessibilityRole="list">
        <View style={[local.row, local.totalRow]}>
          <Text style={[local.cell, local.totalLabel]}>{strings.total}</Text>
          <Text style={[local.points, local.totalValue]}>{data.rewardLogTotal}</Text>
        </View>
        {rewardLog.map((entry, i) => (
          <View
            key={i}
            style={[local.row, { backgroundColor: data.rowColour(i) }]}
            testID="reward-row"
          >
            <Text style={[local.cell, local.ruled]}>{String(entry.reward_date)}</Text>
            <Text style={[local.cell, local.ruled]}>{String(entry.message)}</Text>
            <Text style={local.points}>{entry.reward}</Text>
          </View>
        ))}
      </View>
    );
  })();

  return (
    <View style={styles.screen}>
      <ScreenHeader title={strings.title} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          {data.panelParagraph ? (
            <Text style={[styles.text, local.centred]}>{data.panelParagraph}</Text>
          ) : null}
          {table}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Points have a fixed width of 70 and the other cells share the rest, which keeps the columns
 * aligned. In a row 400 wide, 330 remain: 165 each for date and message, or all 330 for the
 * total's label. In a style array the later entry wins, so totalLabel's white replaces the black
 * of cell.
 */
const local = StyleSheet.create({
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  totalRow: { backgroundColor: ACCENT, maxHeight: 30, alignItems: 'center' },
  totalLabel: { flex: 2, fontWeight: 'bold', color: '#ffffff' },
  totalValue: { fontWeight: 'bold', color: '#ffffff' },
  cell: { flex: 1, padding: 5, textAlign: 'center', fontSize: 14, color: '#000000' },
  ruled: { borderRightWidth: 2, borderRightColor: '#ffffff' },
  points: { width: 70, padding: 5, textAlign: 'center', fontSize: 14, color: '#000000' },
});

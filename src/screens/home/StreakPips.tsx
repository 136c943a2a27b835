import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

import { brandColour } from '../panel/theme';

const PIPS = [1, 2, 3, 4, 5] as const;
const UNLIT = '#CCC';

/** The colour of pip `pip` (1 to 5 from the left) for a streak of `streak` days. */
export function iconColour(streak: number, pip: number): string {
  return streak >= pip ? brandColour : UNLIT;
}

/** Five marks for the days of the panelist's streak, lit from the left. */
export function StreakPips({ streak }: { streak: number }) {
  const lit = PIPS.filter((pip) => streak >= pip).length;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${lit} / ${PIPS.length}`}
    >
      {PIPS.map((pip) => (
        <FontAwesome key={pip} name="caret-right" size={50} color={iconColour(streak, pip)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 60,
    width: '50%',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    alignSelf: 'center',
  },
});

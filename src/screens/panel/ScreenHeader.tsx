import { Text, View } from 'react-native';

import { panelStyles } from './styles';

/** A tab screen's title with the rule below it. */
export function ScreenHeader({ title }: { title: string }) {
  return (
    <View style={panelStyles.header}>
      <Text style={panelStyles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

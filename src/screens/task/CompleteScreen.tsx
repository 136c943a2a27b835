/*
 * Thanks the panelist and offers one Continue button, which returns to Home inside Main. The visit
 * is logged once, when the screen mounts. All texts are looked up at render time, so they follow
 * the translator's current language. The Task screen puts this route in its own place, so there is
 * no finished run to go back to.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { StackParamList } from '../../app/navigationTypes';
import { logPanelistAction } from '../../api/utils';
import { Translate, trans } from '../../i18n';
import { i18n } from '../../i18n/translator';
import { buttonLabel, panelStyles } from '../panel/styles';

/**
 * Created once outside the component, so each render passes the same object. With useSuspense
 * false the hook does not suspend the screen while translations load.
 */
const hookOptions = { i18n, useSuspense: false };

/** The screen of route `Complete`: thanks after a browsing session that ran its full time. */
export function CompleteScreen() {
  // The result is not used: the call subscribes the screen to the translator, so a language change
  // renders it again and trans runs anew.
  useTranslation(undefined, hookOptions);
  const navigation = useNavigation<NativeStackNavigationProp<StackParamList>>();

  useEffect(() => {
    logPanelistAction('VT:VisitComplete');
  }, []);

  // One value serves as both the visible text and the accessibility label, so the two cannot
  // differ.
  const continueLabel = buttonLabel(trans('generic.continue', 'Continue'));

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Translate
          k="complete.title"
          d="Complete"
          accessibilityRole="header"
          style={styles.headerText}
        />
      </View>
      <ScrollView contentContainerStyle={panelStyles.container}>
        <View style={panelStyles.width80}>
          <Translate
            k="complete.wild"
            d="Session complete! Thank you! Your points will register shortly. To continue browsing please launch another Session. You can earn points for six Sessions a day."
            style={[panelStyles.text, styles.centred]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={continueLabel}
            onPress={() => navigation.popTo('Main', { screen: 'Home' })}
            style={panelStyles.button}
          >
            <Text style={panelStyles.buttonText}>{continueLabel}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    paddingVertical: 14,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  headerText: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  centred: { textAlign: 'center' },
});

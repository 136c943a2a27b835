/*
 * Draws the Help tab: who is signed in and the app version, then a column of six buttons built
 * from one list. Contact moves to another route and log-out dispatches to the store, while the
 * other four each set a boolean that mounts a dialog over the screen. Each dialog is handed a
 * callback that clears its own boolean, so closing it unmounts it. The three document dialogs are
 * given the panel id from the store; the language dialog reads the store itself.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { logOut } from '../../store/actions';
import type { TabScreenProps } from '../../app/navigationTypes';
import { appVersion } from '../../store/settings';
import { logPanelistAction } from '../../api/utils';
import { Translate, trans } from '../../i18n';
import { i18n } from '../../i18n/translator';
import { TermsDialog } from '../home/TermsDialog';
import { PanelButton } from '../panel/PanelButton';
import { panelStyles } from '../panel/styles';
import { FaqDialog } from './FaqDialog';
import { LanguageDialog } from './LanguageDialog';
import { PrivacyDialog } from './PrivacyDialog';

/**
 * The instance is passed by hand, so the hook needs no provider above it, and with suspense off it
 * does not suspend the screen while translations load.
 */
const i18nHookOptions = { i18n, useSuspense: false };

/** Who is signed in, the app version, and the ways to help, documents, language and log-out. */
export function HelpScreen({ navigation }: TabScreenProps<'Help'>) {
  // The button labels come from trans: redraw them as soon as the language changes.
  useTranslation(undefined, i18nHookOptions);
  const dispatch = useAppDispatch();
  const panelist = useAppSelector((s) => s.authReducer.panelist);
  const panelId = useAppSelector((s) => s.authReducer.panelId);

  // The flags are local state: leaving the tab unmounts the screen, so whatever was left open is
  // closed on the next visit.
  const [showFaq, setShowFaq] = useState(false);
  const [showTerms, setShowTerms] = useState(false);
  const [showPrivacy, setShowPrivacy] = useState(false);
  const [showLang, setShowLang] = useState(false);

  // The shell drops this screen when its tab is left, so each visit mounts it anew.
  useEffect(() => {
    logPanelistAction('VT:VisitHelp');
  }, []);

  // Built anew on each draw so that trans runs again after a language change. Length and order are
  // fixed, which is what makes the index a stable key below although the labels change.
  const actions: { label: string; onPress: () => void }[] = [
    { label: trans('help.contact', 'Contact Us'), onPress: () => navigation.navigate('Contact') },
    { label: trans('help.faq', 'FAQ'), onPress: () => setShowFaq(true) },
    { label: trans('help.terms', 'Terms and Conditions'), onPress: () => setShowTerms(true) },
    {
      label: trans('help.privacy', 'Privacy Policy And Consent Form'),
      onPress: () => setShowPrivacy(true),
    },
    { label: trans('help.language', 'Language'), onPress: () => setShowLang(true) },
    { label: trans('help.log-out', 'Log Out'), onPress: () => dispatch(logOut()) },
  ];

  return (
    <View style={panelStyles.screen}>
      <View style={panelStyles.header}>
        <Translate
          k="help.title"
          d="Help"
          accessibilityRole="header"
          style={panelStyles.headerTitle}
        />
      </View>
      <ScrollView contentContainerStyle={panelStyles.body}>
        <View style={panelStyles.column}>
          <Translate
            k="help.logged-in"
            d="Logged in as: {{user}}"
            r={{ user: panelist ?? '' }}
            style={[panelStyles.text, panelStyles.centred]}
          />
          <Translate
            k="help.version"
            d="Software version: {{version}}"
            r={{ version: appVersion }}
            style={[panelStyles.text, panelStyles.centred, styles.version]}
          />
          <View style={styles.buttons}>
            {actions.map(({ label, onPress }, i) => (
              <PanelButton key={i} label={label} onPress={onPress} style={styles.button} />
            ))}
          </View>
        </View>
      </ScrollView>
      {showFaq ? <FaqDialog panelId={panelId} hideFaq={() => setShowFaq(false)} /> : null}
      {showTerms ? <TermsDialog panelId={panelId} onPress={() => setShowTerms(false)} /> : null}
      {showPrivacy ? (
        <PrivacyDialog panelId={panelId} hideModal={() => setShowPrivacy(false)} />
      ) : null}
      {showLang ? <LanguageDialog hideModal={() => setShowLang(false)} /> : null}
    </View>
  );
}

/**
 * The cap matters only in a wide column: at 360 the buttons fill it, at 600 they stop at 420 with
 * 90 free on either side.
 */
const styles = StyleSheet.create({
  version: { marginBottom: 20 },
  // Held narrower than the column: six full-width bars look heavy on a desktop window.
  buttons: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  button: { alignSelf: 'stretch', marginTop: 0, marginBottom: 12 },
});

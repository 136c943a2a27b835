import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { setPrefLang } from '../../store/actions';
import { brandColour } from '../panel/theme';
import type { SupportedLanguage } from '../../i18n';
import { changeLanguage, supportedLanguages, trans } from '../../i18n';
import { i18n } from '../../i18n/translator';
import { DialogBox } from '../panel/DialogBox';
import { buttonLabel, panelStyles } from '../panel/styles';

const i18nHookOptions = { i18n, useSuspense: false };

export interface LanguageDialogProps {
  hideModal: () => void;
}

interface LanguageRowProps {
  code: SupportedLanguage;
  inUse: boolean;
  onChoose: (code: SupportedLanguage) => void;
}

function LanguageRow({ code, inUse, onChoose }: LanguageRowProps) {
  const label = buttonLabel(
    inUse ? trans('lang.in-use', 'In Use') : trans('lang.select', 'Select'),
  );
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={code}
        onPress={() => onChoose(code)}
        style={styles.codeArea}
      >
        <Text style={[panelStyles.headingSmall, styles.code]}>{code}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inUse }}
        disabled={inUse}
        onPress={() => onChoose(code)}
        style={({ pressed }) => [
          panelStyles.button,
          styles.choose,
          inUse ? styles.inUse : null,
          pressed ? { opacity: 0.8 } : null,
        ]}
      >
        <Text style={[panelStyles.buttonText, styles.chooseText]}>{label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The languages of the catalogue, each with a button. The row in use is the stored choice, not
 * the language shown: a panelist who never chose sees every row selectable.
 */
export function LanguageDialog({ hideModal }: LanguageDialogProps) {
  // The labels are looked up on every draw; redraw when the language changes.
  useTranslation(undefined, i18nHookOptions);
  const dispatch = useAppDispatch();
  const preferredLang = useAppSelector((s) => s.authReducer.preferredLang);

  const choose = (code: SupportedLanguage) => {
    // The stored choice marks the row in use and outlives the app; the switch follows it.
    dispatch(setPrefLang(code));
    void changeLanguage(code);
  };

  return (
    <DialogBox
      title={trans('lang.title', 'Select Language')}
      buttonLabel={trans('generic.close', 'Close')}
      onButtonPress={hideModal}
      size="tall"
    >
      {supportedLanguages.map((code) => (
        <LanguageRow key={code} code={code} inUse={code === preferredLang} onChoose={choose} />
      ))}
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d8d8d8',
  },
  // A wide enough target for a two-letter label.
  codeArea: { minWidth: 48, minHeight: 44, justifyContent: 'center', paddingRight: 12 },
  code: { marginVertical: 0 },
  choose: { marginTop: 0, minWidth: 120, backgroundColor: brandColour },
  inUse: { backgroundColor: '#9e9e9e' },
  // "ИСПОЛЬЗУЕТСЯ" is the longest label: it must fit a 360-wide phone on one line.
  chooseText: { fontSize: 14 },
});

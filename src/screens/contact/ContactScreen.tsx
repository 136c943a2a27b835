/*
 * Shows a support form under an intro chosen by panel id, and posts the message with its reason to
 * the panel API. Formik holds both values: the picker and the text field write into them, and a
 * submit hands them to send, which adds the access data from the store. Success replaces the form
 * with a thank-you until the screen is opened again; failure shows a red text and leaves the form
 * filled for another try. Two refs keep track across renders of whether a send is under way and
 * whether the screen is still mounted.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { FormikHelpers } from 'formik';
import { Formik } from 'formik';
import { useEffect, useRef, useState } from 'react';
import { shallowEqual } from 'react-redux';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { LoadingSpinner } from '../panel/LoadingSpinner';
import type { StackScreenProps } from '../../app/navigationTypes';
import { useAppSelector } from '../../store/hooks';
import { settings } from '../../store/settings';
import { selectAccess } from '../../store/selectors';
import { submitFeedbackRequest } from '../../api/PanelApi';
import { logPanelistAction } from '../../api/utils';
import { trans } from '../../i18n';
import { PanelButton } from '../panel/PanelButton';
import { ScreenHeader } from '../panel/ScreenHeader';
import { shownFailure } from '../panel/shownFailure';
import { panelStyles } from '../panel/styles';

interface FeedbackValues {
  reason: string;
  message: string;
}

// The form starts on a reason that no entry carries, and sends it unless the panelist picks one.
const initialValues: FeedbackValues = { reason: 'generic issue', message: '' };

interface ReasonEntry {
  label: string;
  value: string;
}

/** The intro paragraph: the same in both languages, worded by panel. */
export function introFor(panelId: unknown): string {
  // The comparison is strict on an unknown type: the number 7 gets this text, while '7', null and
  // undefined fall through to the wording below.
  if (panelId === 7) {
    // The two blanks before “If” are part of the text; the screen's test compares it without
    // collapsing whitespace, so removing one fails that test.
    return `To get in touch with us, please check the welcome email you received at the start of the project. The subject of the email is: “Welcome to Quorvia”. In this email, you will find a link to your panel membership account.  If you need to contact the helpdesk via your panel membership account, please reference project ID: ${settings.helpdeskProjectId}`;
  }
  return `To contact us please fill in the form below, or email us at ${settings.supportEmail} with 'Quorvia' as the subject of the email.`;
}

/**
 * The picker keeps no choice of its own: value comes from the form, and onChange has to write it
 * back there. entries needs at least one item, because the fallback to entries[0] is used without
 * a check.
 */
interface ReasonPickerProps {
  entries: readonly ReasonEntry[];
  value: string;
  onChange: (value: string) => void;
}

/**
 * A field showing the chosen reason that opens the list of reasons below it. A value that no
 * entry carries shows the first entry, as a native picker does.
 */
function ReasonPicker({ entries, value, onChange }: ReasonPickerProps) {
  const [open, setOpen] = useState(false);
  // On the starting value 'generic issue' no entry matches, so 'Generic Error' is displayed while
  // the form value stays as it was. Displaying an entry does not call onChange; the value becomes
  // 'generic error' when that entry is pressed.
  const shown = entries.find((entry) => entry.value === value) ?? entries[0];
  return (
    <View style={styles.picker}>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={shown.label}
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={styles.field}
      >
        <Text style={styles.fieldText}>{shown.label}</Text>
        <FontAwesome name={open ? 'caret-up' : 'caret-down'} size={18} color="#555555" />
      </Pressable>
      {open ? (
        <View accessibilityRole="menu" style={styles.entries}>
          {entries.map((entry) => (
            <Pressable
              key={entry.value}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              aria-selected={entry === shown}
              onPress={() => {
                onChange(entry.value);
                setOpen(false);
              }}
              style={({ pressed }) => [styles.entry, pressed ? styles.entryPressed : null]}
            >
              <Text style={[styles.fieldText, entry === shown ? styles.entryChosen : null]}>
                {entry.label}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** A message with a reason to the panel's support, and how else to reach it. */
export function ContactScreen({ navigation }: StackScreenProps<'Contact'>) {
  const panelId = useAppSelector((s) => s.authReducer.panelId);
  const access = useAppSelector(selectAccess, shallowEqual);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [hasSubmittedForm, setHasSubmittedForm] = useState(false);
  // A ref, not render state: two taps before a re-render must still send one message.
  const sending = useRef(false);
  // Nothing here cancels a request when the panelist leaves, so its callbacks can run after the
  // screen is gone; they look at this ref before touching state.
  const open = useRef(true);

  useEffect(() => {
    // Needed although the ref starts as true: where React's strict mode runs effects twice in
    // development, the first cleanup leaves false, and without this line neither the thanks nor a
    // failure would be shown.
    open.current = true;
    logPanelistAction('VT:VisitContact');
    return () => {
      open.current = false;
    };
  }, []);

  // Built inside the component so that trans supplies the label at render time. The array is new
  // on each render, which the picker tolerates because it finds its shown entry and compares rows
  // within the same array.
  const reasons: readonly ReasonEntry[] = [
    { label: trans('contact.generic-error', 'Generic Error'), value: 'generic error' },
  ];

  // Returns nothing rather than a promise, so Formik does not end the submitting state by itself:
  // it lasts until the failure callback calls setSubmitting(false) or success takes the form away.
  const send = (values: FeedbackValues, actions: FormikHelpers<FeedbackValues>) => {
    actions.setSubmitting(true);
    if (sending.current) return;
    sending.current = true;
    submitFeedbackRequest(
      {
        ...access,
        message: values.message,
        reason: values.reason,
      },
      () => {
        if (open.current) setHasSubmittedForm(true);
      },
      (failure) => {
        // Released before the button comes back; otherwise the next press would stop at the guard
        // above and leave the spinner turning with no request behind it.
        sending.current = false;
        if (!open.current) return;
        setErrorText(shownFailure(failure));
        actions.setSubmitting(false);
      },
    );
  };

  return (
    <View style={panelStyles.screen}>
      <ScreenHeader title={trans('contact.title', 'Contact Us')} />
      <ScrollView contentContainerStyle={panelStyles.body} keyboardShouldPersistTaps="handled">
        <View style={[panelStyles.column, panelStyles.width80]}>
          <Text style={panelStyles.text}>{introFor(panelId)}</Text>
          {errorText !== null ? (
            <Text
              style={[panelStyles.text, styles.error]}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              {errorText}
            </Text>
          ) : null}
          {hasSubmittedForm ? (
            <Text style={[panelStyles.text, styles.thanks]}>
              {trans('contact.thanks', 'Thanks for your feedback!')}
            </Text>
          ) : (
            <Formik initialValues={initialValues} onSubmit={send}>
              {({ values, handleChange, handleSubmit, setFieldValue, isSubmitting }) => (
                <View>
                  <ReasonPicker
                    entries={reasons}
                    value={values.reason}
                    onChange={(reason) => void setFieldValue('reason', reason)}
                  />
                  <TextInput
                    style={[panelStyles.input, styles.message]}
                    value={values.message}
                    onChangeText={handleChange('message')}
                    // No catalogue text names the field; the label is for screen readers only.
                    accessibilityLabel="Message"
                    multiline
                    numberOfLines={4}
                    textAlignVertical="top"
                  />
                  {isSubmitting ? (
                    <View style={styles.spinner}>
                      <LoadingSpinner />
                    </View>
                  ) : (
                    <PanelButton
                      label={trans('generic.submit', 'submit')}
                      onPress={() => handleSubmit()}
                      style={styles.wide}
                    />
                  )}
                </View>
              )}
            </Formik>
          )}
          <PanelButton
            label={trans('menu.back', 'Go Back')}
            onPress={() => navigation.goBack()}
            style={[styles.wide, styles.back]}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In a style array the later entry wins, so the undefined height in message lifts a fixed height
 * set by panelStyles.input and lets the field grow from its minimum of 96.
 */
const styles = StyleSheet.create({
  error: { color: 'red' },
  thanks: { fontWeight: 'bold', textAlign: 'center', marginVertical: 12 },
  picker: { alignSelf: 'stretch', marginBottom: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    borderColor: '#cccccc',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 10,
    backgroundColor: '#ffffff',
  },
  fieldText: { fontSize: 15, color: '#000000' },
  entries: {
    borderColor: '#cccccc',
    borderWidth: 1,
    borderTopWidth: 0,
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 4,
    backgroundColor: '#ffffff',
  },
  entry: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 10 },
  entryPressed: { backgroundColor: '#e6f4f7' },
  entryChosen: { fontWeight: 'bold' },
  // About four lines of body text.
  message: { height: undefined, minHeight: 96, paddingTop: 10, paddingBottom: 10 },
  spinner: { paddingVertical: 12 },
  wide: { alignSelf: 'stretch' },
  back: { marginTop: 20 },
});

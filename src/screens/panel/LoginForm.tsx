/*
 * Collects a reference and a PIN and hands them to the caller on submit. Formik holds the typed
 * values and the submitting flag; the button and the PIN field's submit key both go through its
 * handleSubmit. While the flag is set the spinner replaces the button, but the fields stay.
 * Nothing is validated here, so empty values reach onSubmit too.
 */
import type { FormikHelpers } from 'formik';
import { Formik } from 'formik';
import type { ImageStyle, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Pressable, Text, TextInput, View } from 'react-native';

import { buttonLabel, placeholderColour } from './styles';
import type { LoadingComponent } from './types';

export interface LoginValues {
  username: string;
  password: string;
}

export type LoginFormActions = FormikHelpers<LoginValues>;

export interface LoginFormStyles {
  button: StyleProp<ViewStyle>;
  buttonText: StyleProp<TextStyle>;
  input: StyleProp<TextStyle>;
  /**
   * Not used by the form; it lets a page pass its whole style set.
   */
  logo?: StyleProp<ImageStyle>;
}

export interface LoginFormStrings {
  username: string;
  password: string;
  login: string;
}

export interface LoginFormProps {
  styles: LoginFormStyles;
  strings: LoginFormStrings;
  Loading: LoadingComponent;
  /** Shows the PIN field; the login screen always asks for it. */
  requirePassword?: boolean;
  /**
   * Formik clears the submitting flag by itself only if the handler returns a promise; otherwise
   * the handler must call actions.setSubmitting(false), or the spinner stays. Two quick presses
   * can call it twice, before the spinner has replaced the button.
   */
  onSubmit: (values: LoginValues, actions: LoginFormActions) => void;
}

/**
 * Empty strings rather than undefined keep both inputs controlled from the first render.
 */
const initialValues: LoginValues = { username: '', password: '' };

/** Reference and PIN fields, then the login button, or the spinner while submitting. */
export function LoginForm({
  styles,
  strings,
  Loading,
  requirePassword = true,
  onSubmit,
}: LoginFormProps) {
  // Used for both the drawn text and the accessibility label, so 'Login' is shown and found as
  // 'LOGIN'.
  const label = buttonLabel(strings.login);
  return (
    <Formik initialValues={initialValues} onSubmit={onSubmit}>
      {({ values, handleChange, handleSubmit, isSubmitting }) => (
        <View>
          <TextInput
            style={styles.input}
            value={values.username}
            onChangeText={handleChange('username')}
            placeholder={strings.username}
            placeholderTextColor={placeholderColour}
            accessibilityLabel={strings.username}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {requirePassword ? (
            <TextInput
              style={styles.input}
              value={values.password}
              onChangeText={handleChange('password')}
              placeholder={strings.password}
              placeholderTextColor={placeholderColour}
              accessibilityLabel={strings.password}
              autoCapitalize="none"
              autoCorrect={false}
              secureTextEntry
              // The keyboard's Go, or Enter in a browser, signs in as the button does.
              returnKeyType="go"
              onSubmitEditing={() => handleSubmit()}
            />
          ) : null}
          {isSubmitting ? (
            <Loading />
          ) : (
            <Pressable
              style={styles.button}
              onPress={() => handleSubmit()}
              accessibilityRole="button"
              accessibilityLabel={label}
            >
              <Text style={styles.buttonText}>{label}</Text>
            </Pressable>
          )}
        </View>
      )}
    </Formik>
  );
}

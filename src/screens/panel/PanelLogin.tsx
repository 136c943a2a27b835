/*
 * Lays out the login page and keeps no state of its own. The error text and the logo come in
 * through data, and the form's submit goes directly to logUserIn. The typed values live in
 * LoginForm, so a changed error text redraws the page without clearing the fields.
 */
import type {
  ImageSourcePropType,
  ImageStyle,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { Image, ScrollView, Text, View } from 'react-native';

import type { LoginFormActions, LoginValues } from './LoginForm';
import { LoginForm } from './LoginForm';
import type { LoadingComponent, PanelRecord } from './types';

export interface PanelLoginData {
  logoSource: ImageSourcePropType;
  /**
   * Null and the empty string both leave the alert out altogether.
   */
  errorText: string | null;
  requirePassword: boolean;
}

export interface PanelLoginFn {
  /**
   * Receives Formik's helpers along with the values, so it can end the submitting state.
   */
  logUserIn: (values: LoginValues, actions: LoginFormActions) => void;
}

/**
 * The whole set is passed on to LoginForm, so button, buttonText and input must keep the names
 * that form expects.
 */
export interface PanelLoginStyles {
  container: StyleProp<ViewStyle>;
  width60: StyleProp<ViewStyle>;
  width80: StyleProp<ViewStyle>;
  button: StyleProp<ViewStyle>;
  logo: StyleProp<ImageStyle>;
  text: StyleProp<TextStyle>;
  heading: StyleProp<TextStyle>;
  input: StyleProp<TextStyle>;
  buttonText: StyleProp<TextStyle>;
  errorText: StyleProp<TextStyle>;
}

export interface PanelLoginComponents {
  Loading: LoadingComponent;
}

export interface PanelLoginStrings {
  signIn: string;
  intro: string;
  username: string;
  password: string;
  login: string;
}

export type PanelLoginProps = PanelRecord<
  PanelLoginData,
  PanelLoginFn,
  PanelLoginStyles,
  PanelLoginComponents,
  PanelLoginStrings
>;

/** The login page: logo, title, intro, error text and the login form, centred on white. */
export function PanelLogin({ data, fn, styles, components, strings }: PanelLoginProps) {
  // With 'handled', a tap on the login button while the keyboard is open presses it at once,
  // instead of only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.container} keyboardShouldPersistTaps="handled">
      <View style={styles.width60}>
        <Image
          source={data.logoSource}
          style={styles.logo}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="Quorvia"
          testID="login-logo"
        />
      </View>
      <View style={styles.width80}>
        <Text style={styles.heading} accessibilityRole="header">
          {strings.signIn}
        </Text>
        <Text style={styles.text}>{strings.intro}</Text>
        {data.errorText ? (
          <Text style={styles.errorText} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {data.errorText}
          </Text>
        ) : null}
        <LoginForm
          styles={styles}
          strings={strings}
          Loading={components.Loading}
          requirePassword={data.requirePassword}
          onSubmit={fn.logUserIn}
        />
      </View>
    </ScrollView>
  );
}

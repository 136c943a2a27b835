/*
 * Signs a panelist in with a reference and a PIN, leaving the drawing to `PanelLogin`. The form's
 * values reach `logUserIn`, which turns away empty fields and sends the rest; the outcome comes
 * back through `onSuccess` or `onFailure`. Success puts the panelist's record in the store, while
 * failure puts a text in local state that is handed down as `errorText`. Both outcomes must lower
 * the ref that marks a request as running.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { LoginRequestArgs, PanelistRecord, RequestFailure } from '../../api/PanelApi';
import { loginRequest } from '../../api/panel/auth';
import { failureMessage } from '../../api/http';
import { logPanelistAction, logoSwitch } from '../../api/utils';
import { useAppDispatch } from '../../store/hooks';
import { logIn } from '../../store/actions';
import { logger } from '../../store/logger';
import { currentLanguage, trans } from '../../i18n';
import { Loading } from '../panel/Loading';
import type { LoginFormActions, LoginValues } from '../panel/LoginForm';
import type { PanelLoginProps } from '../panel/PanelLogin';
import { PanelLogin } from '../panel/PanelLogin';
import { shownFailure } from '../panel/shownFailure';
import { panelStyles } from '../panel/styles';

/** The panel code this app signs in to. */
export const PANEL_CODE = 'QuorviaMobile';

const local = StyleSheet.create({ error: { color: 'red' } });

export function LoginScreen() {
  const dispatch = useAppDispatch();
  const [errorText, setErrorText] = useState<string | null>(null);
  // A ref, not render state: two presses before a re-render must still send one request.
  const loggingIn = useRef(false);

  // Takes request failures and the empty-form text alike. It must end the form's submitting state
  // and lower the ref, or the next attempt would return early in `logUserIn`.
  const onFailure = (actions: LoginFormActions, failure: RequestFailure) => {
    actions.setSubmitting(false);
    // Only the text: an HTTP error carries the request, and the request carries the PIN.
    logger.log('Login failed:', failureMessage(failure));
    setErrorText(shownFailure(failure));
    loggingIn.current = false;
  };

  const onSuccess = (panelist: PanelistRecord) => {
    loggingIn.current = false;
    // LOG_IN first: the action log reads the reference and panel name from the store.
    dispatch(logIn(panelist));
    logPanelistAction('VT:UserLogIn');
  };

  // A repeated press stops at the ref check, with the form left submitting until the running
  // request ends.
  const logUserIn = (values: LoginValues, actions: LoginFormActions) => {
    actions.setSubmitting(true);
    if (loggingIn.current) return;
    loggingIn.current = true;
    const record: LoginRequestArgs = {
      panelist_reference: values.username,
      panelist_pin: values.password,
      panel: PANEL_CODE,
    };
    // Leaves through `onFailure` because the ref is already raised; a bare return would block
    // every later press.
    if (record.panelist_reference === '' || record.panelist_pin === '') {
      onFailure(
        actions,
        trans('error.complete-login-form', 'Please complete the form to continue'),
      );
      return;
    }
    loginRequest(record, onSuccess, (failure) => onFailure(actions, failure));
  };

  // Rebuilt on each render, so the logo and strings are read afresh. In the `errorText` style the
  // red comes last and so overrides the panel's text colour.
  const props: PanelLoginProps = {
    data: { logoSource: logoSwitch(currentLanguage()), errorText, requirePassword: true },
    fn: { logUserIn },
    styles: {
      container: panelStyles.container,
      width60: panelStyles.width60,
      width80: panelStyles.width80,
      button: panelStyles.button,
      logo: panelStyles.logo,
      text: panelStyles.text,
      heading: panelStyles.heading,
      input: panelStyles.input,
      buttonText: panelStyles.buttonText,
      errorText: [panelStyles.text, local.error],
    },
    components: { Loading },
    strings: {
      signIn: trans('login.sign-in', 'Sign In'),
      intro: trans('login.intro', 'Hi There! Use the form below to sign in.'),
      username: trans('generic.username', 'username'),
      password: trans('generic.password', 'password'),
      login: trans('login.login', 'Login'),
    },
  };
  return <PanelLogin {...props} />;
}

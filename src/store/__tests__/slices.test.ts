/*
 * Runs the three slice reducers as plain functions, with no store, middleware or persistence
 * around them. A first state comes from passing undefined, and later ones from feeding a result
 * back in. The type strings are pinned first, then the transitions of each slice, and last the
 * rule that message manager actions change nothing. On a state object, toBe asks for the same
 * reference, which is how an untouched slice is told from an equal copy.
 */
import type { UnknownAction } from '@reduxjs/toolkit';

import {
  HARD_RESET,
  TASKTYPES,
  messageManagerActionTypes,
  agreeToTerms,
  hasValidatedFalse,
  hasValidatedTrue,
  hideTrackerView,
  isRequestingPermissions,
  logIn,
  logOut,
  rbError,
  saveTermsVersion,
  setPrefLang,
  setupTask,
  showTrackerView,
  updateInjectionBundle,
  updatePanelDetails,
  updateSessionId,
  updateSiteConfig,
  updateTaskList,
  updateTaskType,
} from '../actions';
import { authReducer, initialAuthState } from '../slices/authReducer';
import { siteConfigReducer } from '../slices/siteConfigReducer';
import { initialRunState, stateReducer } from '../slices/stateReducer';

/**
 * A full sign-in payload without loggedIn: the expectations add that flag themselves, because the
 * reducer has to set it.
 */
const account = {
  accessCode: 'code-1',
  panelId: 7,
  panelName: 'Panel Seven',
  panelParagraph: 'Welcome',
  panelUrl: 'https://panel.example',
  panelEmail: 'help@panel.example',
  panelPhoneNumber: '+44 1',
  panelist: 'ref-1',
  panelistId: 41,
  agreedToTerms: true,
};

describe('action type strings', () => {
  // The strings are spelled out rather than read from the creators, so a changed type cannot pass
  // by matching itself.
  it.each([
    [showTrackerView(), 'SHOW_TRACKER_VIEW'],
    [updateTaskType({ type: TASKTYPES.TASK }), 'UPDATE_TASK_TYPE'],
    [setupTask({ currentTask: null, currentTaskSteps: [] }), 'SETUP_TASK'],
    [isRequestingPermissions(true), 'IS_REQUESTING_PERMISSIONS'],
    [logIn(account), 'LOG_IN'],
    [saveTermsVersion(2), 'SAVE_TERMS_VERSION'],
    [updateSiteConfig({ site: 'a', enabled: true }), 'UPDATE_SITE_CONFIG'],
    [rbError('x'), 'RB_ERROR'],
  ])('%o has type %s', (action, type) => {
    expect(action.type).toBe(type);
  });

  it('builds bare actions without a payload', () => {
    expect(showTrackerView()).toEqual({ type: 'SHOW_TRACKER_VIEW', payload: undefined });
    // toEqual treats a missing key and an undefined one alike, so the keys are listed to show that
    // a bare action still carries a payload key.
    expect(Object.keys(logOut()).sort()).toEqual(['payload', 'type']);
  });
});

describe('stateReducer', () => {
  // The third element names just the fields that end up different from initialRunState; a reducer
  // that touched another field would fail the comparison. In the UPDATE_TASK_TYPE row taskType
  // already starts as 'wild', so only the address moves there.
  const cases: [string, UnknownAction, Partial<typeof initialRunState>][] = [
    ['SHOW_TRACKER_VIEW', showTrackerView(), { displayTrackingWebview: true }],
    ['HAS_VALIDATED_TRUE', hasValidatedTrue(), { hasValidated: true }],
    ['UPDATE_SESSION_ID', updateSessionId('s-1'), { sessionId: 's-1' }],
    ['UPDATE_INJECTION_BUNDLE', updateInjectionBundle('js'), { injectionBundle: 'js' }],
    ['UPDATE_TASK_LIST', updateTaskList([1, 2]), { taskList: [1, 2] }],
    ['IS_REQUESTING_PERMISSIONS', isRequestingPermissions(true), { requestingPermissions: true }],
    [
      'UPDATE_TASK_TYPE with an address',
      updateTaskType({ type: TASKTYPES.WILD, selectedWildUrl: 'https://a.example' }),
      { taskType: 'wild', selectedWildUrl: 'https://a.example' },
    ],
  ];

  it.each(cases)('%s', (_name, action, change) => {
    const before = stateReducer(undefined, { type: '@@init' });
    const after = stateReducer(before, action);
    expect(after).toEqual({ ...initialRunState, ...change });
    // Checked after the reduction, this shows that the old state was not changed in place.
    expect(before).toEqual(initialRunState);
    expect(after).not.toBe(before);
  });

  it('starts as the initial run state with taskType "wild"', () => {
    expect(stateReducer(undefined, { type: '@@init' })).toEqual(initialRunState);
    expect(initialRunState.taskType).toBe('wild');
  });

  it('pairs each flag with its opposite', () => {
    // Two flags are set and unset, and the result must equal the start, so each opposite has to
    // undo its partner and leave nothing else behind.
    let s = stateReducer(undefined, showTrackerView());
    s = stateReducer(s, hideTrackerView());
    s = stateReducer(stateReducer(s, hasValidatedTrue()), hasValidatedFalse());
    expect(s).toEqual(initialRunState);
  });

  it('UPDATE_TASK_TYPE with only a type clears selectedWildUrl', () => {
    // The second action has no selectedWildUrl at all. The reducer must store null for it, neither
    // keeping the old address nor leaving undefined.
    const s = stateReducer(
      stateReducer(
        undefined,
        updateTaskType({ type: 'wild', selectedWildUrl: 'https://a.example' }),
      ),
      updateTaskType({ type: TASKTYPES.TASK }),
    );
    expect(s.taskType).toBe('task');
    expect(s.selectedWildUrl).toBeNull();
  });

  it('SETUP_TASK sets and clears the current task', () => {
    const task = { study_id: 3, cell_id: 4, participant_id: 5, access_code: 'ac', taskId: 9 };
    const steps = [{ id: 1, order: 1, url: 'https://s.example/1', type: 'url' }];
    const set = stateReducer(undefined, setupTask({ currentTask: task, currentTaskSteps: steps }));
    // Identity, not equality: the slice holds the very objects it was given, so the dispatcher
    // must not change them afterwards.
    expect(set.currentTask).toBe(task);
    expect(set.currentTaskSteps).toBe(steps);
    const cleared = stateReducer(set, setupTask({ currentTask: null, currentTaskSteps: [] }));
    expect(cleared).toEqual(initialRunState);
  });

  it('leaves the slice untouched for actions it does not handle', () => {
    // The state differs from the initial one, so a reducer that wrongly reset itself would be
    // noticed as well.
    const s = stateReducer(undefined, showTrackerView());
    expect(stateReducer(s, rbError('boom'))).toBe(s);
    expect(stateReducer(s, logIn(account))).toBe(s);
  });
});

describe('authReducer', () => {
  it('LOG_IN signs in with the ten fields', () => {
    // Ten payload fields and loggedIn change; preferredLang and savedTermsVersion are the two that
    // keep their initial values.
    expect(authReducer(undefined, logIn(account))).toEqual({
      ...initialAuthState,
      ...account,
      loggedIn: true,
    });
  });

  it('LOG_OUT clears the account but keeps the language and the terms version', () => {
    // The language and terms version are set before the sign-in, so they must survive both LOG_IN
    // and LOG_OUT. Restoring a stored account without a usable access code relies on the same
    // reduction.
    let s = authReducer(undefined, setPrefLang('ru'));
    s = authReducer(s, saveTermsVersion(2));
    s = authReducer(s, logIn(account));
    s = authReducer(s, logOut());
    expect(s).toEqual({ ...initialAuthState, preferredLang: 'ru', savedTermsVersion: 2 });
  });

  it('SAVE_TERMS_VERSION clears the agreement even for the same number', () => {
    let s = authReducer(undefined, saveTermsVersion(2));
    s = authReducer(s, agreeToTerms());
    expect(s.agreedToTerms).toBe(true);
    // Version 2 is already saved and agreed to, yet saving 2 again withdraws the agreement. Code
    // that saves a version therefore has to do so before agreeToTerms, not after.
    s = authReducer(s, saveTermsVersion(2));
    expect(s).toMatchObject({ savedTermsVersion: 2, agreedToTerms: false });
  });

  it('UPDATE_PANEL_DETAILS sets only the paragraph', () => {
    const s = authReducer(
      authReducer(undefined, logIn(account)),
      updatePanelDetails({ panelParagraph: 'New' }),
    );
    expect(s).toEqual({ ...initialAuthState, ...account, loggedIn: true, panelParagraph: 'New' });
  });
});

describe('siteConfigReducer', () => {
  it('appends a disabled site again, and enabling removes every copy', () => {
    let s = siteConfigReducer(undefined, updateSiteConfig({ site: 'news', enabled: false }));
    s = siteConfigReducer(s, updateSiteConfig({ site: 'video', enabled: false }));
    s = siteConfigReducer(s, updateSiteConfig({ site: 'news', enabled: false }));
    expect(s.disabledSites).toEqual(['news', 'video', 'news']);
    // Duplicates are kept on purpose of the list's rule, so removal must filter them all: stopping
    // at the first match would leave ['video', 'news'] and the site still disabled.
    s = siteConfigReducer(s, updateSiteConfig({ site: 'news', enabled: true }));
    expect(s.disabledSites).toEqual(['video']);
  });

  it('ignores HARD_RESET on its own: the root step resets it', () => {
    const s = siteConfigReducer(undefined, updateSiteConfig({ site: 'a', enabled: false }));
    expect(siteConfigReducer(s, { type: HARD_RESET })).toBe(s);
  });
});

// The store lets these actions skip the slices: a slice that starts to handle one fails here.
describe('message manager actions', () => {
  // Each slice is moved off its initial state first, so a reset would show up as a change too.
  const states = {
    stateReducer: stateReducer(undefined, showTrackerView()),
    authReducer: authReducer(undefined, logIn(account)),
    siteConfigReducer: siteConfigReducer(
      undefined,
      updateSiteConfig({ site: 'a', enabled: false }),
    ),
  };
  const reducers = { stateReducer, authReducer, siteConfigReducer };

  // Cases come from the exported list, so a type added there is tested here without further work.
  it.each(messageManagerActionTypes.map((type) => [type]))('%s changes no slice', (type) => {
    const action: UnknownAction = { type, payload: { nativeEvent: { data: '{}' } } };
    for (const name of Object.keys(reducers) as (keyof typeof reducers)[]) {
      // The three reducers take different state types, which a union call cannot satisfy; states
      // and reducers share their keys, so each one still gets its own state.
      const reducer = reducers[name] as (state: unknown, action: UnknownAction) => unknown;
      // Skipping a reducer equals running it only if it returns the same reference; an equal copy
      // would already be a difference.
      expect(reducer(states[name], action)).toBe(states[name]);
    }
  });
});

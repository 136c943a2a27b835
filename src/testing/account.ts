import type { LogInPayload } from '../store/actions';

/** Test support: the panelist record a sign-in puts into the store, with the fields a test needs. */
export function signedInAccount(overrides: Partial<LogInPayload> = {}): LogInPayload {
  return {
    accessCode: 'panelist-code',
    panelId: 7,
    panelName: 'Quorvia UK',
    panelParagraph: null,
    panelUrl: null,
    panelEmail: null,
    panelPhoneNumber: null,
    panelist: 'ref-1',
    panelistId: 41,
    agreedToTerms: true,
    ...overrides,
  };
}

/*
 * Holds who is signed in, their panel's details and their standing on the terms. Signing in fills
 * the record from the payload, and signing out returns it to the initial state except for two
 * fields that outlive the session. Each case returns a new record.
 */
import { createReducer } from '@reduxjs/toolkit';

import {
  agreeToTerms,
  logIn,
  logOut,
  saveTermsVersion,
  setPrefLang,
  updatePanelDetails,
} from '../actions';

export interface AuthState {
  loggedIn: boolean;
  /**
   * Neither signing in nor signing out touches this; only setPrefLang does.
   */
  preferredLang: string | null;
  /**
   * Null when signed out, which selectAccess turns into an empty text for requests.
   */
  accessCode: string | null;
  panelId: number | string | null;
  panelName: string | null;
  panelParagraph: string | null;
  panelUrl: string | null;
  panelEmail: string | null;
  panelPhoneNumber: string | null;
  panelist: string | null;
  panelistId: number | null;
  /**
   * Signing in takes this from the payload; saving a terms version sets it back to false.
   */
  agreedToTerms: boolean;
  /**
   * Save the version before recording agreement: agreeing first and then saving leaves
   * agreedToTerms false.
   */
  savedTermsVersion: number | null;
}

export const initialAuthState: AuthState = {
  loggedIn: false,
  preferredLang: null,
  accessCode: null,
  panelId: null,
  panelName: null,
  panelParagraph: null,
  panelUrl: null,
  panelEmail: null,
  panelPhoneNumber: null,
  panelist: null,
  panelistId: null,
  agreedToTerms: false,
  savedTermsVersion: null,
};

export const authReducer = createReducer(initialAuthState, (builder) =>
  builder
    .addCase(logIn, (s, { payload }) => ({
      ...s,
      loggedIn: true,
      accessCode: payload.accessCode,
      panelId: payload.panelId,
      panelName: payload.panelName,
      panelParagraph: payload.panelParagraph,
      panelUrl: payload.panelUrl,
      panelEmail: payload.panelEmail,
      panelPhoneNumber: payload.panelPhoneNumber,
      panelist: payload.panelist,
      panelistId: payload.panelistId,
      agreedToTerms: payload.agreedToTerms,
    }))
    // Signed out as on a fresh install, but for the language and the terms version.
    .addCase(logOut, (s) => ({
      ...initialAuthState,
      preferredLang: s.preferredLang,
      savedTermsVersion: s.savedTermsVersion,
    }))
    .addCase(agreeToTerms, (s) => ({ ...s, agreedToTerms: true }))
    .addCase(saveTermsVersion, (s, { payload }) => ({
      ...s,
      savedTermsVersion: payload,
      agreedToTerms: false,
    }))
    .addCase(updatePanelDetails, (s, { payload }) => ({
      ...s,
      panelParagraph: payload.panelParagraph,
    }))
    .addCase(setPrefLang, (s, { payload }) => ({ ...s, preferredLang: payload })),
);

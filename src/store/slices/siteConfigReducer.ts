/*
 * Keeps the list of sites switched off; a site that is not listed counts as enabled.
 */
import { createReducer } from '@reduxjs/toolkit';

import { updateSiteConfig } from '../actions';

export interface SiteConfigState {
  disabledSites: string[];
}

export const initialSiteConfigState: SiteConfigState = { disabledSites: [] };

/**
 * Enabling filters out every entry equal to the site, so enabling an unlisted site changes no
 * entries.
 */
export const siteConfigReducer = createReducer(initialSiteConfigState, (builder) =>
  builder.addCase(updateSiteConfig, (s, { payload }) => ({
    ...s,
    disabledSites: payload.enabled
      ? s.disabledSites.filter((site) => site !== payload.site)
      : [...s.disabledSites, payload.site],
  })),
);

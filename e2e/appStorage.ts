import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';

import { baseUrl, repoRoot } from './env';

// Puts a signed-in account into the browser's storage the way the app keeps it: the
// "persist:root" entry in localStorage (each slice JSON-stringified, without the access code)
// and the access code in the app's encrypted secure store, written by the app's own web
// secure-store module so that the test follows its format.

export const STORAGE_KEY = 'persist:root';
export const ACCESS_CODE_SECRET = 'quorvia.accessCode';

/** The app's web secure store as a script that evaluates to its exports. */
function secureStoreScript(): string {
  const source = readFileSync(resolve(repoRoot, 'src/platform/secureStore.web.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  return `(() => { const exports = {}; const module = { exports }; ${outputText}\n; return exports; })()`;
}

export interface StoredAccount {
  accessCode: string;
  panelist: string;
  panelistId: number;
  panelId: number;
  panelName: string;
  panelParagraph?: string | null;
  agreedToTerms?: boolean;
}

/** The authReducer slice of a signed-in panelist, as the app persists it. */
export function signedInAuth(account: StoredAccount): Record<string, unknown> {
  return {
    loggedIn: true,
    preferredLang: null,
    panelId: account.panelId,
    panelName: account.panelName,
    panelParagraph: account.panelParagraph ?? null,
    panelUrl: null,
    panelEmail: null,
    panelPhoneNumber: null,
    panelist: account.panelist,
    panelistId: account.panelistId,
    agreedToTerms: account.agreedToTerms ?? true,
    savedTermsVersion: 2,
  };
}

/**
 * Stores the account on the services' origin. Runs on a plain JSON page of that origin, before
 * the app is loaded, and waits until the secret is written.
 */
export async function storeSignedInAccount(page: Page, account: StoredAccount): Promise<void> {
  await page.goto(`${baseUrl()}/_admin/api/settings`);
  const entry = JSON.stringify({
    authReducer: JSON.stringify(signedInAuth(account)),
    siteConfigReducer: JSON.stringify({ disabledSites: [] }),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });
  await page.evaluate(
    `(async () => {
      localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(entry)});
      const store = ${secureStoreScript()};
      await store.setSecret(${JSON.stringify(ACCESS_CODE_SECRET)}, ${JSON.stringify(account.accessCode)});
    })()`,
  );
}

/** The persisted authReducer slice, or null when there is no entry. */
export async function storedAuth(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    if (!raw) return null;
    const outer = JSON.parse(raw) as Record<string, string>;
    return outer.authReducer ? (JSON.parse(outer.authReducer) as Record<string, unknown>) : null;
  }, STORAGE_KEY);
}

/** The access code in the app's secure store, or null. */
export async function storedAccessCode(page: Page): Promise<string | null> {
  return page.evaluate(
    `(async () => (${secureStoreScript()}).getSecret(${JSON.stringify(ACCESS_CODE_SECRET)}))()`,
  ) as Promise<string | null>;
}

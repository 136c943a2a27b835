import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';

import { baseUrl, repoRoot } from './env';
import { services } from './services';

// Puts a signed-in account into the browser's storage the way the app keeps it: the
// "persist:root" entry in localStorage (each slice JSON-stringified, without the access code)
// and the access code in the app's encrypted secure store, written by the app's own web
// secure-store module so that the test follows its format.

export const STORAGE_KEY = 'persist:root';
export const ACCESS_CODE_SECRET = 'quorvia.accessCode';

/** The app's web secure store as a script that evaluates to its exports. */
/** A module of src/platform/ as a script for the page, with the platform modules it imports. */
function platformModuleScript(name: string): string {
  const source = readFileSync(resolve(repoRoot, 'src/platform', `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const imported = [...outputText.matchAll(/require\("\.\/([\w.]+)"\)/g)].map((m) => m[1]);
  const modules = imported.map(
    (dep) => `${JSON.stringify(`./${dep}`)}: ${platformModuleScript(dep)}`,
  );
  return `(() => { const modules = { ${modules.join(', ')} }; const require = (id) => modules[id]; const exports = {}; const module = { exports }; ${outputText}\n; return exports; })()`;
}

/** The app's web secure store, run in the page to write a secret as the app would. */
function secureStoreScript(): string {
  return platformModuleScript('secureStore.web');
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
 * Stores the account (with `authFields` over its slice) on the services' origin. Runs on a plain
 * JSON page of that origin, before the app is loaded, and waits until the secret is written.
 */
export async function storeSignedInAccount(
  page: Page,
  account: StoredAccount,
  authFields: Record<string, unknown> = {},
): Promise<void> {
  await page.goto(`${baseUrl()}/_admin/api/settings`);
  const entry = JSON.stringify({
    authReducer: JSON.stringify({ ...signedInAuth(account), ...authFields }),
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

/** Signs a panelist in at the services, and gives the account as the app would keep it. */
export async function accountFor(reference: string, pin: string): Promise<StoredAccount> {
  const answer = await services.signIn(reference, pin);
  return {
    accessCode: answer.access_code as string,
    panelist: reference,
    panelistId: answer.panelist_id as number,
    panelId: answer.panel_id as number,
    panelName: answer.panel_name as string,
    panelParagraph: answer.panel_paragraph as string | null,
  };
}

export interface StorageScan {
  /** Where the text was found: "localStorage <key>", "indexedDB <db>/<store> <key>", … */
  places: string[];
  /** IndexedDB records read, so that a scan that read nothing can be told apart. */
  records: number;
}

/**
 * Looks for `needle` as clear text in every web storage of the page's origin: localStorage and
 * sessionStorage keys and values, cookies, and every key and value of every IndexedDB store.
 * Binary values are read byte for byte, so an unencrypted copy in a buffer counts too.
 */
export async function findClearText(page: Page, needle: string): Promise<StorageScan> {
  // A script text: the test transpiler would otherwise put helpers of its own into the function.
  return page.evaluate(`(async (needle) => {
    const places = [];
    let records = 0;
    const bytes = new TextDecoder('latin1');
    const holds = async (value, seen) => {
      if (typeof value === 'string') return value.includes(needle);
      if (value === null || typeof value !== 'object') return false;
      if (seen.has(value)) return false;
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytes.decode(new Uint8Array(value)).includes(needle);
      if (ArrayBuffer.isView(value)) {
        const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return bytes.decode(view).includes(needle);
      }
      if (value instanceof Blob) return (await value.text()).includes(needle);
      const parts =
        value instanceof Map
          ? [...value.keys(), ...value.values()]
          : value instanceof Set
            ? [...value]
            : [...Object.keys(value), ...Object.values(value)];
      for (const part of parts) if (await holds(part, seen)) return true;
      return false;
    };
    const found = (value) => holds(value, new Set());
    for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if ((await found(key)) || (await found(storage.getItem(key)))) places.push(name + ' ' + key);
      }
    }
    if (await found(document.cookie)) places.push('cookies');
    const request = (req) =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await request(indexedDB.open(name));
      try {
        for (const storeName of db.objectStoreNames) {
          const entries = await new Promise((resolve, reject) => {
            const out = [];
            const cursor = db.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
            cursor.onerror = () => reject(cursor.error);
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return resolve(out);
              out.push([c.primaryKey, c.value]);
              c.continue();
            };
          });
          for (const [key, value] of entries) {
            records += 1;
            if ((await found(key)) || (await found(value))) {
              places.push('indexedDB ' + name + '/' + storeName + ' ' + String(key));
            }
          }
        }
      } finally {
        db.close();
      }
    }
    return { places, records };
  })(${JSON.stringify(needle)})`) as Promise<StorageScan>;
}

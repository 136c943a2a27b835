import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { services } from './services';

// Debian's Chromium, never a downloaded browser: CHROMIUM_PATH, else /usr/bin/chromium, else
// `chromium` on PATH. Each launch gets a fresh temporary profile from Playwright, and each test
// a fresh context, so no storage carries over.

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(delimiter).map((dir: string) => join(dir, 'chromium')),
  ].filter((p): p is string => !!p);
  const found = candidates.find(executable);
  if (!found) {
    throw new Error(
      'No Chromium found: install Debian\'s with "apt-get install -y chromium", or set CHROMIUM_PATH.',
    );
  }
  return found;
}

/** Chromium's stand-ins for the camera and its permission prompt, for runs that calibrate. */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, ...extraArgs],
  });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, for the failure message of a test. */
  console: string[];
  /** Every address the page asked for. */
  requests: string[];
}

/** A phone's window by default; a test of layouts or languages names its own. */
export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** The browser's language, which the app takes as the device locale. */
  locale?: string;
}

export async function newSession(
  browser: Browser,
  { viewport = { width: 390, height: 844 }, locale }: SessionOptions = {},
): Promise<Session> {
  const context = await browser.newContext({ viewport, ...(locale ? { locale } : {}) });
  // Shorter than a test's time-out, so a missing screen fails with the locator's own message.
  context.setDefaultTimeout(20000);
  const page = await context.newPage();
  const lines: string[] = [];
  const requests: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  page.on('request', (r) => requests.push(r.url()));
  return { context, page, console: lines, requests };
}

export interface BrowserSuite {
  browser(): Browser;
  /** This test's fresh context and page. */
  session(): Session;
}

/**
 * The hooks every browser test file needs: one Chromium for the file, and for each test the
 * local services reset to their seed and a fresh context, closed after it.
 */
export function browserSuite(extraArgs: string[] = []): BrowserSuite {
  let browser: Browser | undefined;
  let session: Session | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await services.reset();
    session = await newSession(suiteBrowser());
  });
  afterEach(async () => {
    await session?.context.close();
  });
  const suiteBrowser = (): Browser => {
    if (!browser) throw new Error('The browser starts in beforeAll');
    return browser;
  };
  return {
    browser: suiteBrowser,
    session: () => {
      if (!session) throw new Error('The session starts in beforeEach');
      return session;
    },
  };
}

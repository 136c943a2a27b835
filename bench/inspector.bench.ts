// The inspector's run page for a page view of 300,000 gazes (83 minutes at 60 Hz) over a long,
// scrolled page with 2,000 elements, drawn in Debian's Chromium: the time from the start of
// the page's load until its script has drawn every layer, and the parts of it.
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import { buildServer } from '../dev/server/app';
import { listenServices } from '../dev/server/origins';
import { launchBrowser } from '../e2e/browser';
import type { BenchFigure } from './run';

const GAZES = 300_000;
const ELEMENTS = 2000;
const START = 1_700_000_000_000;

export function pageview(origin: string): Record<string, unknown> {
  const elements = Array.from({ length: ELEMENTS }, (_, i) => {
    const rect = { x: 10 + (i % 3) * 120, y: Math.floor(i / 3) * 30, width: 110, height: 26 };
    return {
      el_id: i + 1,
      ids: [i + 1, 1],
      tag: i % 7 ? 'p' : 'a',
      id: '',
      classes: [],
      rect,
      page_rect: rect,
      text: `Paragraph ${i} of the harbour story`,
    };
  });
  const gazes = Array.from({ length: GAZES }, (_, i) => {
    // Scrolls a screen further every two minutes, over a page of 20,000 px.
    const scrollY = (Math.floor(i / 7200) * 480) % 19000;
    const x = 20 + ((i * 37) % 350);
    const y = 40 + ((i * 53) % 700);
    return {
      x,
      y,
      page_x: x,
      page_y: y + scrollY,
      timestamp: START + Math.round((i * 1000) / 60),
      el_id: 1 + ((i * 7) % ELEMENTS),
    };
  });
  return {
    extension_version: '1.2.1',
    url: `${origin}/sites/news/`,
    panelist: 'QV-1001',
    session: 'bench-run',
    tmp_session_id: 'bench-run',
    timestamp: START,
    end_time: String(START + Math.round((GAZES * 1000) / 60)),
    viewport_width: 390,
    viewport_height: 794,
    elements,
    gazes,
    clicks: [],
    scroll: [],
    events: [
      { eventType: 'PAUSE', timestamp: START + 600_000 },
      { eventType: 'UNPAUSE', timestamp: START + 620_000 },
    ],
    ads: [{ el_id: 4, viewability: [], tags: [], load_events: {}, reason: 'DETECTED' }],
  };
}

export const figures: BenchFigure[] = [
  {
    name: `inspector run page of ${GAZES.toLocaleString('en')} gazes and ${ELEMENTS} elements in Chromium`,
    setup: async () => {
      const app: FastifyInstance = await buildServer({ dbPath: ':memory:' });
      const origins = await listenServices(app, { port: 0, host: '127.0.0.1' });
      const origin = origins.app;
      app.recorder.pageview(pageview(origins.sites));
      const browser: Browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page: Page = await context.newPage();
      return {
        measure: async () => {
          await page.goto(`${origin}/_inspect/runs/bench-run`, { waitUntil: 'commit' });
          await page.locator('html[data-drawn]').waitFor({ state: 'attached', timeout: 60000 });
          return page.evaluate(() => {
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            const section = document.querySelector('[data-pageview]');
            return {
              'until drawn': Number(document.documentElement.getAttribute('data-drawn')),
              'server answer': nav.responseStart - nav.requestStart,
              'page received': nav.responseEnd - nav.requestStart,
              'drawing script': Number(section?.getAttribute('data-drawn-ms')),
            };
          });
        },
        teardown: async () => {
          await browser.close();
          await app.close();
        },
      };
    },
  },
];

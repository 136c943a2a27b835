// The inspector's run page in Debian's Chromium. For a page view of 300,000 gazes (83 minutes
// at 60 Hz) over a long, scrolled page with 2,000 elements, opened by its address: the time from
// the start of the page's load until its script has drawn every layer, and the parts of it. For
// a run of 10,000 short page views: the time until the page is usable (its first page of page
// views shown and its script ready), and until one page view opened by a click is drawn.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import { buildServer } from '../dev/server/app';
import { listenServices } from '../dev/server/origins';
import { launchBrowser } from '../e2e/browser';
import type { Figure } from './run';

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

const PAGE = `inspector run page of ${GAZES.toLocaleString('en')} gazes and ${ELEMENTS} elements`;

const MANY = 10_000;
const MANY_PAGE = `inspector run page of ${MANY.toLocaleString('en')} page views`;

/** One of many short page views: two seconds at 30 Hz over a few elements. */
function shortPageview(origin: string, i: number): Record<string, unknown> {
  const start = START + i * 3000;
  const elements = Array.from({ length: 5 }, (_, k) => {
    const rect = { x: 10, y: 40 + k * 60, width: 360, height: 50 };
    return { el_id: k + 1, ids: [k + 1], tag: 'p', rect, page_rect: rect, text: `Line ${k}` };
  });
  const gazes = Array.from({ length: 60 }, (_, k) => ({
    x: 20 + ((k * 37) % 350),
    y: 40 + ((k * 53) % 300),
    page_x: 20 + ((k * 37) % 350),
    page_y: 40 + ((k * 53) % 300),
    timestamp: start + Math.round((k * 1000) / 30),
    el_id: 1 + (k % 5),
  }));
  return {
    extension_version: '1.2.1',
    url: `${origin}/sites/news/article-${1 + (i % 3)}.html`,
    panelist: 'QV-1001',
    session: 'bench-many',
    tmp_session_id: 'bench-many',
    timestamp: start,
    end_time: String(start + 2000),
    viewport_width: 390,
    viewport_height: 794,
    elements,
    gazes,
    clicks: [],
    scroll: [{ eventType: 'scroll', timestamp: start + 1000, scrollX: 0, scrollY: 120 }],
    events: [],
    ads: [],
  };
}

export const figures: Figure[] = [
  {
    rows: [
      {
        name: `${PAGE}: load until drawn`,
        floor: 'fetch + parse of its record',
        unit: 'ms',
      },
      {
        name: `${PAGE}: its drawing script`,
        floor: 'fetch + parse of its record',
        unit: 'ms',
      },
    ],
    runs: 5,
    setup: async () => {
      const app: FastifyInstance = await buildServer({ dbPath: ':memory:' });
      const origins = await listenServices(app, { port: 0, host: '127.0.0.1' });
      const origin = origins.app;
      const record = pageview(origins.sites);
      const id = await app.recorder.pageview(record);
      const browser: Browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page: Page = await context.newPage();
      // Opened by its address, as a link of the request log opens it.
      const run = `${origin}/_inspect/runs/bench-run?pageview=${id}#pageview-${id}`;
      // The least any page showing this run must do: take in the page view's data and parse it.
      // A plain server hands it over from memory, so no work of the services is in the floor.
      const body = JSON.stringify(record);
      const plain = createServer((request, response) => {
        const json = request.url === '/pageview.json';
        response.writeHead(200, { 'Content-Type': json ? 'application/json' : 'text/html' });
        response.end(json ? body : '<!doctype html><title>blank</title>');
      });
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      const blank = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
      const data = `${blank}pageview.json`;
      const floor = async (): Promise<number> => {
        await page.goto(blank);
        return page.evaluate(async (url) => {
          const t0 = performance.now();
          const parsed = (await (await fetch(url, { cache: 'no-store' })).json()) as unknown;
          return parsed ? performance.now() - t0 : 0;
        }, data);
      };
      return {
        sample: async () => {
          const floorTime = await floor();
          await page.goto(run, { waitUntil: 'commit' });
          await page
            .locator('[data-pageview][data-drawn-at]')
            .waitFor({ state: 'attached', timeout: 60000 });
          const drawn = await page.evaluate(() => {
            const section = document.querySelector('[data-pageview]');
            return {
              total: Number(section?.getAttribute('data-drawn-at')),
              script: Number(section?.getAttribute('data-drawn-ms')),
            };
          });
          return [
            { value: drawn.total, floor: floorTime },
            { value: drawn.script, floor: floorTime },
          ];
        },
        teardown: async () => {
          await browser.close();
          await app.close();
          plain.close();
        },
      };
    },
  },
  {
    rows: [
      {
        name: `${MANY_PAGE}: load until usable`,
        floor: 'a fixed limit',
        unit: 'ms',
        max: 2000,
        aggregate: 'max',
      },
      {
        name: `${MANY_PAGE}: a page view opened until drawn`,
        floor: 'none',
        unit: 'ms',
      },
    ],
    runs: 5,
    setup: async () => {
      const app: FastifyInstance = await buildServer({ dbPath: ':memory:' });
      const origins = await listenServices(app, { port: 0, host: '127.0.0.1' });
      app.recorder.session('bench-many', 'QV-1001', 'mobile', 'bench');
      for (let i = 0; i < MANY; i++) app.recorder.pageview(shortPageview(origins.sites, i));
      const browser: Browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page: Page = await context.newPage();
      const run = `${origins.app}/_inspect/runs/bench-many`;
      return {
        sample: async () => {
          await page.goto(run, { waitUntil: 'commit' });
          await page.locator('html[data-drawn]').waitFor({ state: 'attached', timeout: 60000 });
          const usable = Number(
            await page.evaluate(() => document.documentElement.getAttribute('data-drawn')),
          );
          const first = page.locator('details[data-pageview]').first();
          const opened = await page.evaluate(() => performance.now());
          await first.locator('> summary').click();
          await page
            .locator('details[data-pageview][data-drawn-at]')
            .waitFor({ state: 'attached', timeout: 60000 });
          const drawn = Number(await first.getAttribute('data-drawn-at'));
          return [
            { value: usable, floor: NaN },
            { value: drawn - opened, floor: NaN },
          ];
        },
        teardown: async () => {
          await browser.close();
          await app.close();
        },
      };
    },
  },
];

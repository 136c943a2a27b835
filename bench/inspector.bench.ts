// The inspector's run page for a page view of 300,000 gazes (83 minutes at 60 Hz) over a long,
// scrolled page with 2,000 elements, drawn in Debian's Chromium: the time from the start of
// the page's load until its script has drawn every layer, and the parts of it.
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
      await app.recorder.pageview(record);
      const browser: Browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page: Page = await context.newPage();
      const run = `${origin}/_inspect/runs/bench-run`;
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
          await page.locator('html[data-drawn]').waitFor({ state: 'attached', timeout: 60000 });
          const drawn = await page.evaluate(() => {
            const section = document.querySelector('[data-pageview]');
            return {
              total: Number(document.documentElement.getAttribute('data-drawn')),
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
];

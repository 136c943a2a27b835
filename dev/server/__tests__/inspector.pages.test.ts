/*
 * Checks the inspector's pages: the picture drawn for a page view, the viewability strip, the
 * request log and the action log. Most tests post records to a fresh server, fetch the HTML or
 * JSON made from them and look for exact markup or values. Those for framed addresses, copied
 * pages and picture data also call the functions directly, without HTTP. The server and its base
 * address are shared variables that are set anew before each test.
 */
import { framedAddress } from '../inspector';
import { frameCopy } from '../inspector/frameCopy';
import { pictureOf } from '../inspector/picture';
import type { Running } from './helpers';
import { get, post, startServer } from './helpers';
import { START, element, gaze, pageviewRecord, samples } from './inspectorRecords';

let server: Running;
let base: string;

beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

/** The pictures of a run page's page views, with the times added up as its script does. */
async function pictures(page: string): Promise<Record<string, unknown>[]> {
  // The run page holds only the ids of its page views; the picture data is fetched separately for
  // each id. The results keep the order of the page.
  const ids = [...page.matchAll(/<details\s+class="pageview"\s+id="pageview-(\d+)"/g)].map(
    (m) => m[1],
  );
  return Promise.all(
    ids.map(async (id) => {
      const { status, body: data } = await get(base, `/_inspect/api/pictures/${id}`);
      expect(status).toBe(200);
      let t = 0;
      // The API sends time steps rather than times, so they are summed here: steps of 0, 50, 50
      // become 0, 50, 100.
      return { ...data, t: data.dt.map((d: number) => (t += d)) };
    }),
  );
}

describe('which pages are framed', () => {
  const origins = {
    sites: 'http://127.0.0.1:8082',
    study: 'http://127.0.0.1:8081',
    pages: 'http://127.0.0.1:8083',
  };
  // An address is framed only if its origin and its path belong together: /sites/ on the sites
  // origin, /study/task_pages/ on the pages origin. The query is kept and the fragment dropped.
  // URL parsing resolves ".." and "%2e%2e" alike, so both climbs end at /_admin and give null, as
  // does anything that is not an address.
  it.each([
    ['a sample site', 'http://127.0.0.1:8082/sites/news/', 'http://127.0.0.1:8082/sites/news/'],
    [
      'a task page with its query',
      'http://127.0.0.1:8083/study/task_pages/reading-1.html?a=1#top',
      'http://127.0.0.1:8083/study/task_pages/reading-1.html?a=1',
    ],
    [
      'a study page',
      'http://127.0.0.1:8081/study/intro.html',
      'http://127.0.0.1:8081/study/intro.html',
    ],
    ['another path of the task-pages origin', 'http://127.0.0.1:8083/study/bundles/x.js', null],
    ['a path that climbs out of the sites', 'http://127.0.0.1:8082/sites/../_admin', null],
    ['an encoded climb', 'http://127.0.0.1:8082/sites/%2e%2e/_admin', null],
    ['a task page on the sites origin', 'http://127.0.0.1:8082/study/task_pages/a.html', null],
    ['a sample site on the app origin', 'http://127.0.0.1:8080/sites/news/', null],
    ['another page of these services', 'http://127.0.0.1:8080/_inspect', null],
    ['another port', 'http://127.0.0.1:9999/sites/news/', null],
    ['another origin', 'https://news.example/sites/news/', null],
    ['a script address', 'javascript:alert(1)//127.0.0.1:8082/sites/', null],
    ['not an address', '/sites/news/', null],
    ['not a text', 42, null],
  ])('%s', (_case, url, framed) => {
    expect(framedAddress(url, origins)).toBe(framed);
  });
});

describe('the framed copy of a page', () => {
  const at = 'http://127.0.0.1:8082/sites/news/';
  // The base tag goes right after the opening head tag, or to the very front of a page without
  // one, so that relative addresses resolve against the original page. A script that is never
  // closed takes the rest of the text with it, and end tags count in any case and with a space
  // before the bracket.
  it.each([
    [
      'the agent and the page scripts',
      '<html><head><script src="http://x/webview-agent.js"></script><title>t</title></head><body><p>a</p><SCRIPT>go()</SCRIPT ></body></html>',
      `<html><head><base href="${at}" /><title>t</title></head><body><p>a</p></body></html>`,
    ],
    [
      'a script left open',
      '<p>a</p><script>never closed <p>b</p>',
      `<base href="${at}" /><p>a</p>`,
    ],
    [
      'event handlers, however quoted',
      '<head></head><img src="a.png" onerror="x()" alt="a" onload=y() ><p onclick=\'z()\'>t</p>',
      `<head><base href="${at}" /></head><img src="a.png" alt="a" ><p>t</p>`,
    ],
    [
      'frames, objects and a base of its own',
      '<head><base href="http://evil.example/"><meta http-equiv="refresh" content="0;url=/x"></head><iframe src="/ad"></iframe><object data="x"></object><embed src="y">',
      `<head><base href="${at}" /></head>`,
    ],
  ])('leaves out %s', (_case, page, copy) => {
    expect(frameCopy(page, at)).toBe(copy);
  });

  it('quotes the base address', () => {
    // The quote would otherwise end the href attribute, and the rest of the address would be read
    // as markup.
    expect(frameCopy('<p>a</p>', 'http://127.0.0.1:8082/sites/"><script>')).toBe(
      '<base href="http://127.0.0.1:8082/sites/&quot;>&lt;script>" /><p>a</p>',
    );
  });
});

describe('the picture of a page view', () => {
  it('draws a page of these services in a frame that runs no script', async () => {
    const news = `${server.origins.sites}/sites/news/`;
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-f', { url: news, gazes: samples(0, 500, 50) }),
    );
    const res = await get(base, '/_inspect/runs/run-f');
    const frames = [...res.body.matchAll(/<iframe[^>]*>/g)].map((m) => m[0]);
    // One frame for the one page view that was posted.
    expect(frames).toHaveLength(1);
    // An empty sandbox attribute applies every restriction, scripts included.
    expect(frames[0]).toContain('sandbox=""');
    expect(frames[0]).toContain(`data-src="${news}"`);
    // Nothing is loaded until the page view is opened.
    expect(frames[0]).not.toMatch(/\ssrc(doc)?=/);
    expect(res.body).not.toContain('allow-scripts');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self';");
    // A srcdoc frame inherits the policy of the page around it, so the sites origin has to be
    // allowed here for the framed page's stylesheet to load.
    expect(csp).toContain(`style-src 'self' 'unsafe-inline' ${server.origins.sites}`);
    const [picture] = (await pictures(res.body)) as { srcdoc: string }[];
    expect(picture).toMatchObject({ frame: news, vw: 390, vh: 794 });
    // The page's own markup, with its styles from its own address and not one script.
    expect(picture.srcdoc).toContain(`<head><base href="${news}" />`);
    // The relative href is left as the page has it; the base tag makes it point to the sites
    // origin.
    expect(picture.srcdoc).toContain('<link rel="stylesheet" href="news.css" />');
    expect(picture.srcdoc).toContain('Harbour expansion approved after three-year wait');
    expect(picture.srcdoc).not.toMatch(/<script|webview-agent/i);
  });

  it('falls back to an empty viewport for a page of another origin', async () => {
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-o', { url: 'https://news.example/front', gazes: samples(0, 500, 50) }),
    );
    const res = await get(base, '/_inspect/runs/run-o');
    expect(res.body).not.toContain('<iframe');
    expect(res.body).toContain('class="empty-viewport"');
    expect(res.body).toContain('https://news.example/front');
    // The gazes are still drawn without a frame: ten of them, 50 ms apart.
    expect((await pictures(res.body))[0]).toMatchObject({
      frame: null,
      srcdoc: null,
      t: [0, 50, 100, 150, 200, 250, 300, 350, 400, 450],
    });
  });

  it('carries page text as JSON data, never as markup', async () => {
    // Would close a script element, open another and begin an HTML comment if it reached the page
    // unescaped. It is put into the address, an element's text and an advert's reason.
    const evil = '</script><script>alert(1)</script><!--';
    const record = pageviewRecord('run-x', {
      url: `${base}/sites/news/?q=${evil}`,
      gazes: [gaze({ t: 10 })],
      elements: [
        element(
          1,
          { x: 0, y: 0, w: 100, h: 50 },
          { text: evil, tag: '<img src=x onerror=alert(2)>' },
        ),
      ],
      ads: [{ el_id: 1, viewability: [], tags: [], load_events: {}, reason: evil }],
    });
    await post(base, '/collector/panel-pageview', record);
    const res = await get(base, '/_inspect/runs/run-x');
    // Looks for a script tag without attributes, which is the form the posted text has.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<img');
    expect(res.body).not.toContain('<!--');
    const [picture] = (await pictures(res.body)) as {
      elements: { label: string }[];
      ads: { label: string }[];
    }[];
    // The tag is cut to its first 20 characters and the element's text follows in curly quotes. As
    // JSON data the characters stay as posted, without HTML escaping.
    expect(picture.elements[0].label).toBe(`<img src=x onerror=a “${evil}”`);
  });

  it('lays gazes out in time, on the page, with the scroll they were taken at', () => {
    // The gazes are posted out of order, one has no time and one no position. The clicks include
    // one without a time, and the elements a repeated id, an empty box and a null id.
    const body = pageviewRecord('r', {
      gazes: [
        gaze({ t: 300, x: 10, y: 20, scrollY: 400 }),
        gaze({ t: 100, x: 10, y: 20 }),
        gaze({ t: 200, x: 30, y: 40 }),
        { x: 5, y: 6, el_id: 1 },
        { timestamp: START + 50 },
      ],
      scroll: [{ eventType: 'scroll', timestamp: START + 250, scrollX: 0, scrollY: 380 }],
      clicks: [{ x: 1, y: 2, timestamp: START + 120 }, { x: 1 }],
      elements: [
        element(1, { x: 0, y: 0, w: 390, h: 1600 }),
        element(2, { x: 10, y: 10, w: 0, h: 0 }),
        element(3, { x: 5, y: 900, w: 300, h: 100 }, { ad_name: 'front-top-banner' }),
        element(1, { x: 1, y: 1, w: 1, h: 1 }),
        { el_id: null, rect: { x: 0, y: 0, width: 5, height: 5 } },
      ],
      ads: [
        { el_id: 3, viewability: [], reason: 'DETECTED' },
        { el_id: 77, viewability: [], reason: 'failed to map element' },
      ],
    });
    const p = pictureOf(7, body, null);
    // Timed gazes are sorted, and y includes the scroll: 20 + 400 = 420 for the one at 300. The
    // gaze without a time goes to ux and uy, the one without a position is left out. scroll is a
    // flat list of time, x and y, and the gaze at 200 adds nothing to it because the offset is
    // still 0, 0. pageH equals the bottom edge of element 1.
    expect(p).toMatchObject({
      id: 7,
      t: [100, 200, 300],
      x: [10, 30, 10],
      y: [20, 40, 420],
      ux: [5],
      uy: [6],
      // Scroll as the gazes and the scroll event say, where it changes.
      scroll: [100, 0, 0, 250, 0, 380, 300, 0, 400],
      scrolls: [250],
      clicks: [120],
      pageH: 1600,
      durationMs: 10000,
    });
    // Repeats and elements without a box or id are not outlined; hits count gazes on each.
    expect(p.elements.map((e) => [e.id, e.hits])).toEqual([
      [1, 4],
      [3, 0],
    ]);
    // Advert 77 refers to an element that was not recorded, so it has no box and is dropped.
    // Advert 3 takes its box and its label from element 3.
    expect(p.ads).toEqual([expect.objectContaining({ id: 3, y: 900, label: 'front-top-banner' })]);
  });
  it('keeps the picture of a record with absurd sizes and offsets within bounds', () => {
    // The viewport fields come after the spread so that they replace the ones of the record.
    const body = {
      ...pageviewRecord('r', {
        gazes: [{ x: 10, y: 10, page_x: 1e12, page_y: 1e12, timestamp: START + 5, el_id: 1 }],
        elements: [element(1, { x: 0, y: 0, w: 1e9, h: 1e9 })],
      }),
      viewport_width: 1e9,
      viewport_height: -5,
    };
    const p = pictureOf(1, body, null);
    expect(p.vw).toBeLessThanOrEqual(5000);
    expect(p.pageW).toBeLessThanOrEqual(20000);
    expect(p.pageH).toBeLessThanOrEqual(60000);
    // A negative height must not reach the drawing, where it would give a viewport without any
    // area.
    expect(p.vh).toBeGreaterThan(0);
  });
});

describe('viewability', () => {
  it('is a time line in seconds since the page view began', async () => {
    // Takes milliseconds since the start of the page view and adds START, as the records hold
    // absolute times.
    const entry = (t: number, inView: boolean, ratio: number) => ({
      inView,
      ratio,
      timestamp: START + t,
      documentVisible: true,
    });
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-a', {
        elements: [
          element(1, { x: 0, y: 0, w: 390, h: 2000 }),
          element(4, { x: 0, y: 100, w: 390, h: 90 }),
        ],
        ads: [
          {
            el_id: 4,
            viewability: [entry(0, false, 0), entry(1500, true, 1), entry(6250, true, 0.5)],
            tags: [],
            load_events: {},
            reason: 'DETECTED',
          },
        ],
      }),
    );
    const page = (await get(base, '/_inspect/runs/run-a')).body as string;
    expect(page).toContain('<li>at 0.00 s: out of view, 0 % visible</li>');
    expect(page).toContain('<li>at 1.50 s: in view, 100 % visible</li>');
    expect(page).toContain('<li>at 6.25 s: in view, 50 % visible</li>');
    // Cuts out the strip of advert 4 alone, from its marker to the end of its SVG.
    const strip = page.split('data-advert="4"')[1].split('</svg>')[0];
    const segments = [
      ...strip.matchAll(
        /class="visible"\s+x="([\d.]+)"\s+y="2"\s+width="([\d.]+)"\s+height="14"\s+fill-opacity="([\d.]+)"/g,
      ),
    ].map((m) => m.slice(1).map(Number));
    // Each segment is start, width and opacity, the last being the visible ratio. The strip is
    // 1000 units wide for a page view of 10000 ms, so 1500 ms is at 150 and 6250 ms at 625. A
    // segment lasts until the next entry, and the last one runs to the end: 625 + 375 = 1000.
    expect(segments).toEqual([
      [0, 150, 0],
      [150, 475, 1],
      [625, 375, 0.5],
    ]);
  });
});

describe('the request log', () => {
  it('sums up a page view post with its counts and a link to the record', async () => {
    const record = pageviewRecord('run-l', {
      gazes: samples(0, 1000, 100),
      ads: [{ el_id: 1, viewability: [], tags: [], load_events: {}, reason: 'DETECTED' }],
      events: [{ eventType: 'PAUSE', timestamp: START + 10 }],
    });
    const { body } = await post(base, '/collector/panel-pageview', record);
    // A body that is no page view must not break the log or, as checked below, show up in it as
    // null.
    await post(base, '/collector/panel-pageview', { gazes: 'not a page view' });
    const page = (await get(base, '/_inspect/requests')).body as string;
    // The count of 10 is 1000 ms at one gaze every 100 ms. The pattern allows any white space
    // before "elements", where the markup may wrap.
    expect(page).toMatch(
      /Page view http:\/\/127\.0\.0\.1\/sites\/news\/: 10 gazes, 1\s+elements, 1 adverts, 1 events\./,
    );
    expect(page).toContain(`<a href="/_inspect/api/pageviews/${body.id}">Record ${body.id}</a>`);
    // The query names the page view for the server, and the fragment takes the browser to it on
    // the run page.
    expect(page).toContain(`href="/_inspect/runs/run-l?pageview=${body.id}#pageview-${body.id}"`);
    expect(page).not.toMatch(/<code>null<\/code>/);
    const linked = await get(base, `/_inspect/api/pageviews/${body.id}`);
    expect(linked.body).toMatchObject({ id: body.id, tmpSessionId: 'run-l', body: record });
    expect((await get(base, '/_inspect/api/pageviews/999')).status).toBe(404);
    // The id must be digits throughout; a lenient parse would read 1x as 1.
    expect((await get(base, '/_inspect/api/pageviews/1x')).status).toBe(404);
  });
});

describe('the action log', () => {
  const entry = (panelist: string, message: string) => ({
    panelist,
    panel: 'Quorvia UK',
    message,
    data: { n: 1 },
  });

  // Runs after the outer hook, which has to set base first. The posts are awaited one by one,
  // since the order tests depend on the actions being stored in this order.
  beforeEach(async () => {
    for (const [p, m] of [
      ['QV-1001', 'VT:StartWild'],
      ['QV-1001', 'VT:VisitHome'],
      ['QV-1002', 'VT:StartWild'],
      ['QV-1002', 'VT:VisitHome'],
      ['QV-1001', 'VT:StartWild'],
    ]) {
      await post(base, '/collector/new-panelist-action', entry(p, m));
    }
  });

  // Reduces each table row to "panelist action" in page order, so a test can compare both the
  // filter and the sorting.
  const rows = (page: string) =>
    [...page.matchAll(/<td>(QV-\d+)<\/td>\s*<td>Quorvia UK<\/td>\s*<td>([\w:]+)<\/td>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );

  // The list is given oldest first. Empty values for panelist and action count as no filter, and
  // an unknown panelist gives an empty list rather than an error.
  it.each([
    [
      '',
      [
        'QV-1001 VT:StartWild',
        'QV-1001 VT:VisitHome',
        'QV-1002 VT:StartWild',
        'QV-1002 VT:VisitHome',
        'QV-1001 VT:StartWild',
      ],
    ],
    ['?panelist=QV-1001', ['QV-1001 VT:StartWild', 'QV-1001 VT:VisitHome', 'QV-1001 VT:StartWild']],
    [
      '?action=VT%3AStartWild',
      ['QV-1001 VT:StartWild', 'QV-1002 VT:StartWild', 'QV-1001 VT:StartWild'],
    ],
    ['?panelist=QV-1002&action=VT%3AVisitHome', ['QV-1002 VT:VisitHome']],
    [
      '?panelist=&action=',
      [
        'QV-1001 VT:StartWild',
        'QV-1001 VT:VisitHome',
        'QV-1002 VT:StartWild',
        'QV-1002 VT:VisitHome',
        'QV-1001 VT:StartWild',
      ],
    ],
    ['?panelist=nobody', []],
  ])('filters by panelist and action: %s', async (query, expected) => {
    // The order is joined with "&" if the case already has a query, otherwise with "?".
    const oldest = (await get(base, `/_inspect/actions${query}${query ? '&' : '?'}order=oldest`))
      .body as string;
    expect(rows(oldest)).toEqual(expected);
    // Newest first unless asked otherwise.
    const page = (await get(base, `/_inspect/actions${query}`)).body as string;
    // Copied before reversing because reverse changes the array in place.
    expect(rows(page)).toEqual([...expected].reverse());
  });

  it('keeps the filter in the order control and the order in the filter', async () => {
    const page = (await get(base, '/_inspect/actions?panelist=QV-1001&order=oldest'))
      .body as string;
    // Newest first is the default, so the link back to it carries the filter but no order.
    expect(page).toContain('href="/_inspect/actions?panelist=QV-1001"');
    // A submitted form sends only its own fields, so without this one a new filter would fall back
    // to newest first.
    expect(page).toContain('<input type="hidden" name="order" value="oldest" />');
    expect(page).toMatch(/aria-current="true"[^>]*>oldest first/);
  });

  it('offers the panelists and actions it holds, the chosen ones selected', async () => {
    const page = (await get(base, '/_inspect/actions?panelist=QV-1002')).body as string;
    // The other panelist is still offered, so the choices come from all stored actions and not
    // just the filtered ones.
    expect(page).toContain('<option value="QV-1002" selected>QV-1002</option>');
    expect(page).toContain('<option value="QV-1001">QV-1001</option>');
    expect(page).toContain('<option value="VT:VisitHome">VT:VisitHome</option>');
    const api = await get(base, '/_inspect/api/actions?panelist=QV-1001&action=VT:StartWild');
    // That panelist posted VT:StartWild twice, first and last. The colon is sent unencoded here
    // and must work as %3A does.
    expect(api.body).toHaveLength(2);
  });
});

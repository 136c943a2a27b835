/*
 * Checks that the files of a web build go out in brotli or gzip as the request's Accept-Encoding
 * allows, and that the bytes, once decoded, are those of the file on disk. One temporary build
 * directory is written and compressed before the tests and shared by them, while every test gets a
 * fresh server over it. Requests go through a raw HTTP client that keeps both the bytes sent and
 * the decoded body. Tests that change files use a directory and server of their own, so the shared
 * build stays as it was. The last suite asks for HTML pages of other origins and looks for the
 * agent's script tag in them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressWebBuild, ensureWebBuild } from '../../webBuild';
import type { Running } from './helpers';
import { startServer } from './helpers';

// The web build goes compressed to a browser that accepts it, as from a real host; the study
// content host and the sample sites still put the agent into their pages.

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body once its Content-Encoding is undone. */
  body: Buffer;
}

/** A request whose body is read as sent: fetch would undo the encoding and hide it. */
function raw(
  origin: string,
  path: string,
  acceptEncoding?: string,
  method = 'GET',
  body?: string,
): Promise<Raw> {
  // Node's http client adds no Accept-Encoding of its own, so leaving the argument out really
  // tests a request without that header.
  const headers: Record<string, string> = {};
  if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Decoding waits for the whole body, since a chunk may end in the middle of the compressed
        // stream.
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // An answer to HEAD may name an encoding but has no body, so there is nothing to decode.
        // Any encoding other than br is read as gzip, and gunzipSync throws if the bytes are
        // something else.
        const decoded =
          method === 'HEAD' || !encoding
            ? wire
            : encoding === 'br'
              ? brotliDecompressSync(wire)
              : gunzipSync(wire);
        // The type of statusCode allows undefined; 0 then fails any check for a real status.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: decoded });
      });
    });
    req.on('error', reject);
    // With body undefined this just ends the request, as GET and HEAD need.
    req.end(body);
  });
}

/**
 * The leading slash lets the same text serve as a URL path and, through join, as a file path under
 * the web root.
 */
const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';

/**
 * Two thousand near-identical lines compress well, so a copy is sure to be smaller than the file.
 * The mark tells one version of the bundle from another when a test rewrites it.
 */
function bundleText(mark: string): string {
  const lines = Array.from(
    { length: 2000 },
    (_, i) => `var screen${i} = { name: "Screen ${i}", mark: "${mark}" };`,
  );
  return `${lines.join('\n')}\n`;
}

/**
 * The repeated noscript text makes the page long enough for its compressed copies to be smaller
 * than the page itself.
 */
const indexHtml =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvia</title>' +
  `<script src="${BUNDLE}" defer></script></head><body>` +
  '<noscript>You need to enable JavaScript to run this app.</noscript>'.repeat(20) +
  '<div id="root"></div></body></html>';

// Not a valid image, but served by its name as one: it must never be re-encoded.
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(4096, 7),
]);

/**
 * Set once for the whole file, whereas the server below is replaced for every test. Tests must not
 * change files in here.
 */
let webRoot: string;
let server: Running;

/**
 * Reads the uncompressed original, which is what a decoded body is compared with.
 */
const file = (path: string) => readFileSync(join(webRoot, path));

// The order matters: the files have to be there before ensureWebBuild runs to get copies, and
// late.css has to come after it to have none.
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'quorvia-compress-'));
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), indexHtml);
  writeFileSync(join(webRoot, BUNDLE), bundleText('first'));
  writeFileSync(join(webRoot, 'assets/logo.png'), png);
  // Too small for a copy to be any smaller.
  writeFileSync(join(webRoot, 'metadata.json'), '{"version":0,"bundler":"metro"}');
  // As the export would stamp it: current, so nothing is rebuilt.
  writeFileSync(
    join(webRoot, '.quorvia-build.json'),
    JSON.stringify({ startedAt: Date.now() + 60_000, env: {} }),
  );
  const lines: string[] = [];
  // False means that no build was run, yet the copies are still made. The four are a .br and a .gz
  // each for index.html and the bundle; the image and the tiny metadata.json get none.
  expect(await ensureWebBuild(webRoot, {}, (line) => lines.push(line))).toBe(false);
  expect(lines).toEqual([expect.stringMatching(/^Wrote 4 compressed copies of the web build/)]);
  // Added after the build was compressed, as by hand: it has no copies.
  writeFileSync(join(webRoot, 'late.css'), 'body { margin: 0; }\n'.repeat(100));
});

afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

beforeEach(async () => {
  server = await startServer({ webRoot });
});

afterEach(async () => {
  await server.app.close();
});

describe("the web build on the app's origin", () => {
  // With equal weights br wins over gzip, whatever their order in the header. In "br;q=0.5, gzip"
  // gzip has the default weight 1 and wins, q=0 refuses an encoding, and "*" alone is answered
  // with gzip. A path with no file, such as /tasks/list, gets index.html.
  it.each([
    // path, Accept-Encoding, the file it must be, Content-Encoding sent
    [BUNDLE, 'gzip', BUNDLE, 'gzip'],
    [BUNDLE, 'br', BUNDLE, 'br'],
    [BUNDLE, 'gzip, deflate, br, zstd', BUNDLE, 'br'],
    [BUNDLE, 'br;q=0.5, gzip', BUNDLE, 'gzip'],
    [BUNDLE, '*', BUNDLE, 'gzip'],
    [BUNDLE, 'deflate', BUNDLE, undefined],
    [BUNDLE, 'identity', BUNDLE, undefined],
    [BUNDLE, 'br;q=0, gzip;q=0', BUNDLE, undefined],
    [BUNDLE, undefined, BUNDLE, undefined],
    ['/', 'gzip, deflate, br', 'index.html', 'br'],
    ['/', 'gzip', 'index.html', 'gzip'],
    ['/', undefined, 'index.html', undefined],
    ['/tasks/list?x=1', 'gzip, br', 'index.html', 'br'],
    ['/index.html', 'gzip', 'index.html', 'gzip'],
    ['/metadata.json', 'gzip, br', 'metadata.json', undefined],
    ['/late.css', 'gzip, br', 'late.css', undefined],
  ])('sends %s, when %s is accepted, as %s with encoding %s', async (path, accept, name, sent) => {
    const res = await raw(server.origins.app, path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.body.equals(file(name))).toBe(true);
    // Guards against a header that claims an encoding while the wire carries no fewer bytes than
    // the file.
    if (sent) expect(res.wire.length).toBeLessThan(file(name).length);
    // If a length is sent it must count the compressed bytes, not those of the file. Without the
    // header the fallback makes this check pass.
    expect(Number(res.headers['content-length'] ?? res.wire.length)).toBe(res.wire.length);
    // Expected even when the file goes out uncompressed, because a cache must not hand one
    // browser's encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The type is the file's, whatever its encoding.
    const plain = await raw(server.origins.app, path);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
  });

  it('sends index.html to be checked on every load, as before, compressed or not', async () => {
    // /Home names no file in the build, so the answer is index.html under an app route.
    for (const accept of ['br', undefined]) {
      const res = await raw(server.origins.app, '/Home', accept);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      // With neither validator a browser has nothing to make a conditional request with, so it
      // gets the page in full.
      expect([res.headers.etag, res.headers['last-modified']]).toEqual([undefined, undefined]);
    }
  });

  it.each(['gzip, deflate, br', 'br', undefined])(
    'sends an image as it is when %s is accepted',
    async (accept) => {
      const res = await raw(server.origins.app, '/assets/logo.png', accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['content-encoding']).toBeUndefined();
      // The image is the same for every Accept-Encoding, so caches need not keep separate answers.
      expect(res.headers.vary).toBeUndefined();
      expect(res.wire.equals(png)).toBe(true);
    },
  );

  it('answers HEAD for a compressed file with the headers of its GET', async () => {
    const head = await raw(server.origins.app, BUNDLE, 'br', 'HEAD');
    const got = await raw(server.origins.app, BUNDLE, 'br');
    // HEAD has to announce the encoding and the compressed length without sending a byte of the
    // body.
    expect(head.wire.length).toBe(0);
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
      'br',
      got.headers['content-length'],
    ]);
  });

  it('still answers its JSON services to a browser that accepts compression', async () => {
    const login = await raw(
      server.origins.app,
      '/panel/v1.0/panelist/login',
      'gzip, deflate, br',
      'POST',
      JSON.stringify({
        panelist_reference: 'QV-1001',
        panelist_pin: '4821',
        panel: 'QuorviaMobile',
        device: 'mobile',
      }),
    );
    // raw undoes an encoding if there is one, so this holds whether or not the JSON was
    // compressed.
    expect(login.status).toBe(200);
    expect(JSON.parse(login.body.toString('utf8'))).toMatchObject({ success: true });
    const miss = await raw(server.origins.app, '/panel/v1.0/nothing/', 'gzip, br');
    // An unknown path under the panel API must be a JSON 404, not the index.html that other
    // unknown paths get.
    expect(miss.status).toBe(404);
    expect(JSON.parse(miss.body.toString('utf8'))).toMatchObject({ success: false });
  });
});

describe('the compressed copies', () => {
  // The shifts are two minutes ahead and about three years back. In the second case the old copy
  // is newer than its changed file, so a check for "copy older than file" alone would keep the
  // stale copy.
  it.each([
    ['later', 120_000],
    ['earlier, as when restored from a backup', -3 * 365 * 24 * 3600_000],
  ])(
    'are made again when their file changes with a time %s, so an old copy is never sent',
    async (_when, shift) => {
      const root = mkdtempSync(join(tmpdir(), 'quorvia-recompress-'));
      const bundle = join(root, 'app.js');
      // The server starts on an empty directory, so it must also find files that are written
      // later.
      const own = await startServer({ webRoot: root });
      try {
        writeFileSync(bundle, bundleText('first'));
        // One file gives two copies, a .br and a .gz.
        expect(await compressWebBuild(root)).toBe(2);
        writeFileSync(bundle, bundleText('second'));
        const changed = new Date(Date.now() + shift);
        // Sets the time outright, since two writes in quick succession could otherwise carry
        // nearly the same one.
        utimesSync(bundle, changed, changed);
        expect(await compressWebBuild(root)).toBe(2);
        for (const accept of ['br', 'gzip']) {
          const res = await raw(own.origins.app, '/app.js', accept);
          expect(res.headers['content-encoding']).toBe(accept);
          expect(res.body.toString('utf8')).toBe(bundleText('second'));
        }
        // Nothing left to do once they are current, and no partial file left behind.
        expect(await compressWebBuild(root)).toBe(0);
        // Sorted because readdir promises no order.
        expect(readdirSync(root).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz']);
      } finally {
        await own.app.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it('are not made for images, nor where they would be no smaller', () => {
    for (const name of ['assets/logo.png', 'metadata.json']) {
      for (const suffix of ['.br', '.gz']) {
        // The file name is part of the compared value so that a failure shows which copy was
        // found.
        expect([name + suffix, existsSync(join(webRoot, name + suffix))]).toEqual([
          name + suffix,
          false,
        ]);
      }
    }
  });
});

describe('the study content host, the task pages and the sample sites', () => {
  // A function, because the server and its port are only known once beforeEach has run.
  const agent = () => `<script src="${server.origins.app}/webview-agent.js"></script>`;

  it.each([
    ['study', '/study/vonterra-mobile-tracker/'],
    ['pages', '/study/task_pages/reading-1.html'],
    ['sites', '/sites/news/index.html'],
  ] as const)(
    'has its %s page %s load the agent for a browser that accepts compression',
    async (site, path) => {
      const res = await raw(server.origins[site], path, 'gzip, deflate, br, zstd');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      const page = res.body.toString('utf8');
      // Splitting into two parts means the tag occurs exactly once.
      expect(page.split(agent())).toHaveLength(2);
      const head = /<head[^>]*>/i.exec(page);
      // The tag must directly follow the opening head tag, so that the agent comes before any
      // script of the page.
      expect(page.slice(head!.index + head![0].length).startsWith(agent())).toBe(true);
      expect(Number(res.headers['content-length'] ?? res.wire.length)).toBe(res.wire.length);
    },
  );
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Test support: an HTTP server on 127.0.0.1 that records every request it answers. */

export interface CapturedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body?: unknown;
}

export interface CaptureServer {
  origin: string;
  requests: CapturedRequest[];
  reply: (handler: (req: CapturedRequest) => Reply) => void;
  close: () => Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  let handler: (req: CapturedRequest) => Reply = () => ({ status: 200, body: {} });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const captured: CapturedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(captured);
      const { status, body } = handler(captured);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points every service base of the build settings at the server, before modules load. */
export function pointSettingsAt(origin: string): void {
  process.env.PANEL_API_BASE = `${origin}/panel`;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.STUDY_CONTENT_BASE = `${origin}/study`;
  process.env.TASK_PAGES_BASE = `${origin}/study`;
}

/** Waits until `count` requests have arrived (or a short while has passed). */
export async function waitForRequests(server: CaptureServer, count: number): Promise<void> {
  for (let i = 0; i < 200 && server.requests.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

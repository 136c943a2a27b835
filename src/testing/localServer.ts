import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Test support: an HTTP server on 127.0.0.1 (a free port) standing in for a remote service. */

export interface IncomingRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers a request, now or later (a held answer). `body` is sent as JSON unless it is text. */
export type Answer = (status: number, body?: unknown, contentType?: string) => Promise<void>;

/** Cuts the connection without an answer, as a network that fails mid-request. */
export type Drop = () => void;

export interface LocalServer {
  origin: string;
  close(): Promise<void>;
}

export async function listenLocal(
  respond: (request: IncomingRequest, answer: Answer, drop: Drop) => void,
): Promise<LocalServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer: Answer = (status, body, contentType = 'application/json') =>
        new Promise<void>((resolve) => {
          res.writeHead(status, { 'Content-Type': contentType });
          res.end(typeof body === 'string' ? body : JSON.stringify(body ?? {}), () => resolve());
        });
      respond(
        {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        },
        answer,
        () => req.socket.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves waiters once a growing list has reached a length; call `wake` after each change. */
export function arrivals(length: () => number) {
  let waiters: (() => void)[] = [];
  return {
    wake(): void {
      const pending = waiters;
      waiters = [];
      pending.forEach((check) => check());
    },
    until(count: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => (length() >= count ? resolve() : waiters.push(check));
        check();
      });
    },
  };
}

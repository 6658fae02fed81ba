// A real HTTP server on 127.0.0.1 (free port) for client tests. Each test sets the handler it needs;
// every request is recorded with its decoded body.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Raw request target, as sent (percent-encoding kept). */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "127.0.0.1:PORT" */
  host: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** `port`: a given one (a server coming back where another stopped); a free one by default. */
export async function startTestServer(options: { port?: number } = {}): Promise<TestServer> {
  let handler: Handler = (_req, res) => {
    res.writeHead(500).end();
  };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  await new Promise<void>((ok) => server.listen(options.port ?? 0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Sends a JSON answer; `contentType` null leaves the header out. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  contentType: string | null = 'application/json; charset=utf-8',
): void {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers).end(typeof value === 'string' ? value : JSON.stringify(value));
}

/** "http://127.0.0.1:PORT" of a loopback port on which nothing listens (bound, then released). */
export async function absentOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

/** A server that takes requests and never answers them. */
export async function silentServer(): Promise<TestServer> {
  const server = await startTestServer();
  server.handle(() => undefined);
  return server;
}

/*
 * Runs httpGet and httpPost against one test server that all request tests share. Each of them
 * sets its handler first, then sends, then checks the answer, the rejection or the request the
 * server recorded last, so the tests depend on running one after another. addressSpaceFor works on
 * strings alone, so its table sends nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../test_support/http_test_server';
import { addressSpaceFor, httpGet, httpPost } from '.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('http client', () => {
  it('sends a POST text body as UTF-8 and names the charset', async () => {
    server.handle((req, res) => sendJson(res, 201, { echo: req.body }));
    const r = await httpPost(`${server.origin}/x`, '{"n":"Conceição"}', {
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'a' },
    });
    expect(r.status).toBe(201);
    expect(JSON.parse(r.body)).toEqual({ echo: '{"n":"Conceição"}' });
    const req = server.requests.at(-1)!;
    expect(req.method).toBe('POST');
    // The caller named no charset, so the client appends one, and the server sees the extended
    // value.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['x-extra']).toBe('a');
  });

  it('keeps a charset the caller gave', async () => {
    server.handle((_req, res) => sendJson(res, 200, {}));
    // The key is lower-case here because the client compares header names without regard to case.
    // Its charset test then matches, so the value is left as it is rather than gaining a second
    // charset.
    await httpPost(`${server.origin}/x`, 'a', { headers: { 'content-type': 'text/plain; charset=utf-8' } });
    expect(server.requests.at(-1)!.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers non-2xx statuses with their bodies instead of failing', async () => {
    server.handle((_req, res) => sendJson(res, 404, { status: false }));
    const r = await httpGet(`${server.origin}/missing`);
    expect(r).toEqual({ status: 404, body: '{"status":false}' });
  });

  it('follows a redirect', async () => {
    server.handle((req, res) => {
      // One handler serves both hops: /old answers 302, and the request that fetch then makes for
      // /new gets the JSON.
      if (req.url === '/old') res.writeHead(302, { Location: '/new' }).end();
      else sendJson(res, 200, { at: req.url });
    });
    const r = await httpGet(`${server.origin}/old`);
    expect(JSON.parse(r.body)).toEqual({ at: '/new' });
  });

  it('gives up after its time-out, also while the body is still coming', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers and a first piece of body are out, so fetch can already resolve; the 200 ms
      // signal must then break off the body read. A time-out bound to the headers alone would
      // leave this request hanging.
      res.write('{"status":');
      // the rest never comes
    });
    await expect(httpGet(`${server.origin}/slow`, { timeoutMs: 200 })).rejects.toThrow();
  });

  it.each([
    { name: 'with its length announced', headers: { 'Content-Length': '12' }, total: 12 },
    { name: 'with no length (chunked)', headers: {}, total: undefined },
  ])('reports the body as it arrives, $name', async ({ headers, total }) => {
    // The rest is sent only once the client has reported the first part, so the two never arrive as one.
    let firstPartSeen: () => void = () => undefined;
    // Hands the promise's resolver out to the progress callback, which runs on the client's side
    // of the exchange.
    const seenFirst = new Promise<void>((r) => {
      firstPartSeen = r;
    });
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      res.write('{"a":');
      void seenFirst.then(() => res.end('"0123"}'));
    });
    const seen: [number, number | undefined, boolean][] = [];
    const r = await httpGet(`${server.origin}/p`, {
      onProgress: (n, t, done) => {
        seen.push([n, t, done]);
        // The first part, {"a":, is 5 bytes, so a count of 5 means it has been read; the remaining
        // 7 bytes bring the total to 12.
        if (n === 5) firstPartSeen();
      },
    });
    expect(r.body).toBe('{"a":"0123"}');
    // This call comes before any read, so a caller can show the total at once.
    expect(seen[0]).toEqual([0, total, false]);
    expect(seen).toContainEqual([5, total, false]);
    expect(seen.at(-1)).toEqual([12, total, true]);
    // The last chunk is reported with done false and followed by a separate call with done true,
    // so 12 is reported as received before the final call too.
    expect(seen.filter(([, , done]) => done)).toHaveLength(1);
  });

  it('rejects on a body that is not valid in its charset', async () => {
    server.handle((_req, res) => {
      // In UTF-8 the byte 0xE9 opens a three-byte sequence, but a plain quote (0x22) follows, so
      // strict decoding has to fail.
      res
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(Buffer.from([0x22, 0xe9, 0x22]));
    });
    await expect(httpGet(`${server.origin}/bad`)).rejects.toThrow();
  });

  it('rejects on a refused connection and on an unusable address', async () => {
    const other = await startTestServer();
    const origin = other.origin;
    // Closing the second server leaves its origin well formed with nothing listening there.
    await other.close();
    await expect(httpGet(`${origin}/`)).rejects.toThrow();
    await expect(httpPost('http://', '{}')).rejects.toThrow();
  });
});

describe('addressSpaceFor', () => {
  it.each([
    ['http://192.168.0.10:8080', 'local', 'local'],
    ['http://hub.lan/leitura', 'local', 'local'],
    ['http://127.0.0.1:9000', 'local', undefined],
    ['http://localhost', 'local', undefined],
    ['http://[::1]:80', 'local', undefined],
    ['http://', 'local', 'local'],
    ['http://192.168.0.10', undefined, undefined],
  ] as const)('%s asked %s → %s', (url, asked, sent) => {
    expect(addressSpaceFor(url, asked)).toBe(sent);
  });
});

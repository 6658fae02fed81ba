// What both servers refuse at the door, each checked against both real servers on 127.0.0.1: names in Host
// that are not theirs, bodies that are not valid UTF-8 or carry lone surrogates, bodies that never finish.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { type ReadingHub, startReadingHub } from '../reading-hub/server';
import { startTicketingServer, type TicketingServer } from '../ticketing/server';

let hub: ReadingHub;
let ticketing: TicketingServer;
/**
 * Handed to both servers in place of the 30 s default, so a late body is refused quickly. It has
 * to stay well above the 120 ms that the slow-body test needs to send its last piece, or that test
 * would get 408 too.
 */
const BODY_TIMEOUT_MS = 300;

beforeAll(async () => {
  // Each server gets a host name the other lacks, so the table below can send one server's name to
  // the other. Both run for the whole file, and stored readings pile up from test to test.
  [hub, ticketing] = await Promise.all([
    startReadingHub({ hostNames: ['central.local'], bodyTimeoutMs: BODY_TIMEOUT_MS }),
    startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 10,
      hostNames: ['bilheteria.local'],
      bodyTimeoutMs: BODY_TIMEOUT_MS,
    }),
  ]);
});
afterAll(() => Promise.all([hub.close(), ticketing.close()]));

/**
 * A function, not a constant: the ports exist only once beforeAll has run, so call it inside a
 * test body. Each read path must answer 200 by itself, since the Host cases take 200 as the sign
 * of being let in.
 */
const servers = () => ({
  hub: { port: hub.port, read: '/readings.json', post: '/' },
  ticketing: {
    port: ticketing.port,
    read: '/painel/public/api/reader/tickets/12',
    post: '/painel/public/api/reader/readings',
  },
});
type Which = 'hub' | 'ticketing';

/** One request with a Host header of our choosing (fetch would not let us set it). */
function withHost(port: number, path: string, host: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      // Refusals come as JSON just like answers, so the body is parsed whatever the status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** POSTs raw bytes as JSON. */
async function postBytes(which: Which, bytes: Buffer): Promise<{ status: number; body: any }> {
  const s = servers()[which];
  // The bytes go out untouched. Given a string, fetch would encode it itself, turning a lone
  // surrogate into U+FFFD, and could not send a stray 0xff at all.
  const res = await fetch(`http://127.0.0.1:${s.port}${s.post}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: await res.json() };
}

// Host values are functions of the port because the table is built while the file loads, before
// any server listens.
describe('names in Host', () => {
  it.each([
    ['hub', 'an IPv4 literal with its port', (p: number) => `127.0.0.1:${p}`, true],
    ['hub', 'an IPv6 literal', (p: number) => `[::1]:${p}`, true],
    ['hub', 'localhost', (p: number) => `localhost:${p}`, true],
    ['hub', 'LOCALHOST without a port', () => 'LOCALHOST', true],
    ['hub', 'a name given with --host-name, any case, final dot', (p: number) => `Central.Local.:${p}`, true],
    ['hub', 'a name that resolves here (rebinding)', (p: number) => `evil.example:${p}`, false],
    ['hub', 'a subdomain of localhost', (p: number) => `a.localhost:${p}`, false],
    ['hub', 'the other server’s name', (p: number) => `bilheteria.local:${p}`, false],
    ['hub', 'a bracketed non-address', (p: number) => `[evil]:${p}`, false],
    ['ticketing', 'an IPv4 literal', (p: number) => `127.0.0.1:${p}`, true],
    ['ticketing', 'a name given with --host-name', () => 'bilheteria.local', true],
    ['ticketing', 'a name that resolves here (rebinding)', (p: number) => `evil.example:${p}`, false],
  ] as const)('%s, %s: answered %s', async (which, _label, host, allowed) => {
    const s = servers()[which];
    const res = await withHost(s.port, s.read, host(s.port));
    expect(res.status).toBe(allowed ? 200 : 421);
    if (!allowed)
      expect(res.body).toEqual({
        status: false,
        message: 'Nome de servidor não aceito: use o endereço IP, localhost ou um nome dado com --host-name.',
      });
  });
});

describe('bodies that would be altered', () => {
  const hubClaim = (code: string) =>
    `{"host":"a","ticket_code":"${code}","event_id":12,"data_leitura":"2024-05-01 20:15:00"}`;
  const upload = (code: string) => `{"ingressos":[{"code":"${code}","data_leitura":"2024-05-01 20:15:00"}]}`;
  const body = { hub: hubClaim, ticketing: upload };
  const stored = (which: Which) =>
    which === 'hub' ? hub.readings().length : ticketing.store.readings().length;

  it.each([
    [
      'hub',
      'a byte that is no UTF-8',
      Buffer.concat([
        Buffer.from('{"host":"a","ticket_code":"X'),
        Buffer.from([0xff]),
        Buffer.from('","event_id":12,"data_leitura":"2024-05-01 20:15:00"}'),
      ]),
    ],
    [
      'hub',
      'an encoded surrogate (CESU)',
      Buffer.concat([
        Buffer.from('{"host":"a","ticket_code":"X'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('","event_id":12,"data_leitura":"2024-05-01 20:15:00"}'),
      ]),
    ],
    ['hub', 'a lone high surrogate escape', Buffer.from(hubClaim('X\\ud800'))],
    ['hub', 'a lone low surrogate escape', Buffer.from(hubClaim('X\\udc00Y'))],
    ['hub', 'a lone surrogate in a member name', Buffer.from(`{"\\ud801":1,${hubClaim('X').slice(1)}`)],
    [
      'ticketing',
      'a byte that is no UTF-8',
      Buffer.concat([
        Buffer.from('{"ingressos":[{"code":"X'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","data_leitura":"2024-05-01 20:15:00"}]}'),
      ]),
    ],
    [
      'ticketing',
      'a cut multi-byte character at the end of the code',
      Buffer.concat([
        Buffer.from('{"ingressos":[{"code":"X'),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('","data_leitura":"2024-05-01 20:15:00"}]}'),
      ]),
    ],
    ['ticketing', 'a lone surrogate escape', Buffer.from(upload('X\\ud800'))],
    [
      'ticketing',
      'a lone surrogate in another member',
      Buffer.from(`{"x":"\\udfff",${upload('X').slice(1)}`),
    ],
  ] as const)('%s refuses %s with 400 and stores nothing', async (which, _label, bytes) => {
    // Compared with a count taken just before, not with zero, because other tests store readings
    // in the same servers.
    const before = stored(which);
    const res = await postBytes(which, bytes);
    expect(res.status).toBe(400);
    expect(res.body.status).toBe(false);
    // Both kinds of refusal must name UTF-8, which tells them apart from the general 400 for a
    // malformed request.
    expect(res.body.message).toMatch(/UTF-8/);
    expect(stored(which)).toBe(before);
  });

  it.each(['hub', 'ticketing'] as const)(
    '%s keeps two codes apart that differ only in a surrogate pair, and takes escaped pairs',
    async (which) => {
      // Three posts, two new readings: the repeated code still answers 200 but adds nothing to the
      // count. A surrogate check that looked at single code units would wrongly refuse the escaped
      // pairs here.
      const before = stored(which);
      for (const code of ['P\\ud83d\\ude00', 'P\\ud83d\\ude01', 'P😀'])
        expect((await postBytes(which, Buffer.from(body[which](code)))).status).toBe(200);
      // The escaped and the literal grinning face are one code; the other face is another.
      expect(stored(which) - before).toBe(2);
    },
  );
});

describe('a body that never finishes', () => {
  it.each(['hub', 'ticketing'] as const)(
    '%s answers 408 and closes the connection once the body is late',
    async (which) => {
      const s = servers()[which];
      // A raw socket is used because the request must break its own promise: it declares 100
      // bytes, sends the 14 of {"ingressos":[ and then stays silent without closing.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(s.port, '127.0.0.1');
        let text = '';
        // Bounded: the server must close well before this.
        const guard = setTimeout(() => {
          socket.destroy();
          reject(new Error(`no 408 within 10 s: ${text}`));
        }, 10_000);
        socket.on('data', (c) => (text += c.toString()));
        // An 'error' event without a listener would be thrown. Nothing is decided here, since
        // 'close' follows and settles the promise with whatever text has arrived.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(guard);
          resolve(text);
        });
        socket.write(
          `POST ${s.post} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ingressos":[`,
        );
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      // The headers hold no brace, so the first one starts the JSON body.
      expect(JSON.parse(answer.slice(answer.indexOf('{')))).toEqual({
        status: false,
        message: 'A requisição demorou demais.',
      });
    },
  );

  it.each(['hub', 'ticketing'] as const)(
    '%s still takes a body sent slowly within the time',
    async (which) => {
      const s = servers()[which];
      // Both texts are ASCII only, so text.length is also the byte count that Content-Length
      // needs.
      const text =
        which === 'hub'
          ? '{"host":"a","ticket_code":"LENTO","event_id":12,"data_leitura":"2024-05-01 20:15:00"}'
          : '{"ingressos":[{"code":"LENTO","data_leitura":"2024-05-01 20:15:00"}]}';
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(s.port, '127.0.0.1');
        let got = '';
        socket.on('data', (c) => {
          got += c.toString();
          // A 200 may leave the connection open for further requests, so the client ends its side
          // once a closing brace shows that the JSON has come. Without this, 'close' might not
          // fire in time and the promise would hang.
          if (got.includes('}')) socket.end();
        });
        socket.on('close', () => resolve(got));
        socket.write(
          `POST ${s.post} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n`,
        );
        // Three pieces, well inside the time between them all.
        const pieces = [text.slice(0, 10), text.slice(10, 30), text.slice(30)];
        // The writes fall at 40, 80 and 120 ms, against a limit of 300 ms for the whole body.
        for (const [i, p] of pieces.entries()) setTimeout(() => socket.write(p), 40 * (i + 1));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    },
  );
});

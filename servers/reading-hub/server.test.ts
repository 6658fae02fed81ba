import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from './server';

let hub: ReadingHub;
let seq = 0;
/** A ticket code no other test uses. */
const freshCode = () => `12INT${++seq}MQ`;

const post = (target: ReadingHub, body: unknown, contentType = 'application/json') =>
  fetch(target.url, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const reading = (ticket_code: string, data_leitura: string, host = '192.168.0.10:8788', event_id = 12) => ({
  host,
  ticket_code,
  event_id,
  data_leitura,
});

/** Where the reader is served from, the one origin the shared hub lets in. */
const READER_ORIGIN = 'https://leitor.example';

beforeAll(async () => {
  hub = await startReadingHub({ origins: [READER_ORIGIN] });
});
afterAll(() => hub.close());

describe('reading hub', () => {
  it('answers the first reading as new and later ones, from any reader, as existing with the first date', async () => {
    const code = freshCode();
    const first = await post(hub, reading(code, '2024-05-01 20:15:00', 'leitor-1'));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const firstBody = await first.json();
    expect(firstBody.response.response).not.toBe('exists');
    for (const host of ['leitor-2', 'leitor-1']) {
      const later = await (await post(hub, reading(code, '2024-05-01 20:20:00', host))).json();
      expect(later).toEqual({ response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } });
    }
    const stored = hub.readings().filter((r) => r.ticket_code === code);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ event_id: 12, host: 'leitor-1', repeticoes: 2 });
  });

  it('takes a code past 4,096 characters, as the reader does, and refuses its repeat', async () => {
    const code = `12INT${'7'.repeat(5000)}MQ`;
    expect(
      (await (await post(hub, reading(code, '2024-05-01 20:15:00', 'a'))).json()).response.response,
    ).toBe('ok');
    expect(
      (await (await post(hub, reading(code, '2024-05-01 20:16:00', 'b'))).json()).response.response,
    ).toBe('exists');
  });

  it('keeps readings apart per event', async () => {
    const code = freshCode();
    await post(hub, reading(code, '2024-05-01 20:15:00', 'a', 12));
    const other = await (await post(hub, reading(code, '2024-05-01 20:16:00', 'a', 27))).json();
    expect(other.response.response).toBe('ok');
  });

  it('keeps apart events whose ids a double cannot tell apart (2^53 and 2^53 + 1)', async () => {
    const code = freshCode();
    const body = (eventId: string, date: string) =>
      `{"host":"a","ticket_code":"${code}","event_id":${eventId},"data_leitura":"${date}"}`;
    for (const id of ['9007199254740992', '9007199254740993']) {
      const first = await (await post(hub, body(id, '2024-05-01 20:15:00'))).json();
      expect(first.response.response, id).toBe('ok');
    }
    const again = await (await post(hub, body('9007199254740993', '2024-05-01 20:16:00'))).json();
    expect(again.response).toEqual({ response: 'exists', data_leitura: '2024-05-01 20:15:00' });
    const tooLarge = await post(hub, body('9223372036854775808', '2024-05-01 20:16:00'));
    expect(tooLarge.status).toBe(400);
  });

  it('tells exactly one of 50 simultaneous posts of a ticket that it is the first', async () => {
    const code = freshCode();
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const date = `2024-05-01 20:${String(10 + (i % 50)).padStart(2, '0')}:00`;
        return { date, body: await (await post(hub, reading(code, date, `leitor-${i}`))).json() };
      }),
    );
    const firsts = answers.filter((a) => a.body.response.response === 'ok');
    expect(firsts).toHaveLength(1);
    for (const a of answers.filter((x) => x !== firsts[0])) {
      expect(a.body.response).toEqual({ response: 'exists', data_leitura: firsts[0].date });
    }
  });

  it('refuses a second hub on the same file at once, and the first keeps its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-'));
    const dbPath = join(dir, 'hub.db');
    const a = await startReadingHub({ dbPath });
    try {
      await post(a, reading('27VIP5MQ', '2024-05-01 20:15:00', 'r1', 27));
      for (const fresh of [false, true]) {
        await expect(startReadingHub({ dbPath, fresh })).rejects.toThrow(/já está em uso por outra central/);
      }
      const again = await (await post(a, reading('27VIP5MQ', '2024-05-01 20:16:00', 'r2', 27))).json();
      expect(again.response).toEqual({ response: 'exists', data_leitura: '2024-05-01 20:15:00' });
    } finally {
      await a.close();
    }
    // Closing hands the file over.
    const b = await startReadingHub({ dbPath });
    expect(b.readings()).toHaveLength(1);
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes every claim through to the disk before answering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-'));
    const file = await startReadingHub({ dbPath: join(dir, 'hub.db') });
    try {
      // synchronous 2 = FULL: a commit in WAL is flushed before it returns.
      expect(file.store.pragmas()).toEqual({
        synchronous: 2,
        journal_mode: 'wal',
        locking_mode: 'exclusive',
      });
    } finally {
      await file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives a restart on the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-'));
    const dbPath = join(dir, 'hub.db');
    try {
      const first = await startReadingHub({ dbPath });
      await post(first, reading('12INT1MQ', '2024-05-01 20:15:00'));
      await first.close();
      const again = await startReadingHub({ dbPath });
      expect(
        (await (await post(again, reading('12INT1MQ', '2024-05-01 21:00:00'))).json()).response.response,
      ).toBe('exists');
      await again.close();
      const fresh = await startReadingHub({ dbPath, fresh: true });
      expect(
        (await (await post(fresh, reading('12INT1MQ', '2024-05-01 21:00:00'))).json()).response.response,
      ).toBe('ok');
      await fresh.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/x-www-form-urlencoded'],
    ['multipart/form-data; boundary=x'],
  ])('refuses a body sent as %s (no preflight needed) with 415 and stores nothing', async (type) => {
    const before = hub.readings().length;
    const res = await post(hub, reading(freshCode(), '2024-05-01 20:15:00'), type);
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      status: false,
      message: 'Tipo de conteúdo não aceito; envie application/json.',
    });
    expect(hub.readings()).toHaveLength(before);
  });

  it.each([
    ['malformed JSON', '{"host": "a", "ticket_code": '],
    ['an array', '[]'],
    [
      'event id as text',
      { host: 'a', ticket_code: 'X1', event_id: '12', data_leitura: '2024-05-01 20:15:00' },
    ],
    [
      'event id not whole',
      { host: 'a', ticket_code: 'X2', event_id: 1.5, data_leitura: '2024-05-01 20:15:00' },
    ],
    ['no ticket code', { host: 'a', event_id: 12, data_leitura: '2024-05-01 20:15:00' }],
    ['empty ticket code', { host: 'a', ticket_code: '', event_id: 12, data_leitura: '2024-05-01 20:15:00' }],
    ['date as a number', { host: 'a', ticket_code: 'X3', event_id: 12, data_leitura: 20240501 }],
    ['a date in words', { host: 'a', ticket_code: 'X5', event_id: 12, data_leitura: 'ontem' }],
    ['a date with T', { host: 'a', ticket_code: 'X6', event_id: 12, data_leitura: '2024-05-01T20:15:00' }],
    [
      'a date without seconds',
      { host: 'a', ticket_code: 'X7', event_id: 12, data_leitura: '2024-05-01 20:15' },
    ],
    ['30 February', { host: 'a', ticket_code: 'X8', event_id: 12, data_leitura: '2024-02-30 10:00:00' }],
    ['hour 24', { host: 'a', ticket_code: 'X9', event_id: 12, data_leitura: '2024-05-01 24:00:00' }],
    ['a zone', { host: 'a', ticket_code: 'X10', event_id: 12, data_leitura: '2024-05-01 20:15:00Z' }],
    [
      'an event id past 2^63-1',
      '{"host":"a","ticket_code":"X11","event_id":9223372036854775808,"data_leitura":"2024-05-01 20:15:00"}',
    ],
    [
      'a negative event id',
      { host: 'a', ticket_code: 'X12', event_id: -1, data_leitura: '2024-05-01 20:15:00' },
    ],
    [
      'brackets nested deep',
      `{"host":"a","ticket_code":"X14","event_id":12,"data_leitura":"2024-05-01 20:15:00","x":${'['.repeat(30000)}${']'.repeat(30000)}}`,
    ],
    [
      'text after the object',
      '{"host":"a","ticket_code":"X15","event_id":12,"data_leitura":"2024-05-01 20:15:00"} x',
    ],
    ['no host', { ticket_code: 'X4', event_id: 12, data_leitura: '2024-05-01 20:15:00' }],
    ['empty body', ''],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    const before = hub.readings().length;
    const res = await post(hub, body);
    expect(res.status).toBe(400);
    const answer = await res.json();
    expect(answer.message).toMatch(/\S/);
    expect(answer.response).toBeUndefined();
    expect(hub.readings()).toHaveLength(before);
  });

  it.each([
    ['Access-Control-Request-Private-Network', 'access-control-allow-private-network'],
    ['Access-Control-Request-Local-Network', 'access-control-allow-local-network'],
  ])('answers a preflight carrying %s', async (asked, allowed) => {
    const res = await fetch(hub.url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://leitor.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        [asked]: 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(READER_ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(res.headers.get(allowed)).toBe('true');
  });

  it("lets the reader's page, served from another origin, read the answer", async () => {
    const res = await fetch(hub.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: READER_ORIGIN },
      body: JSON.stringify(reading(freshCode(), '2024-05-01 20:15:00')),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(READER_ORIGIN);
  });

  it('shows where readers should point and what arrived', async () => {
    const code = freshCode();
    await post(hub, reading(code, '2024-05-01 20:15:00'));
    const res = await fetch(hub.url);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(hub.address);
    expect(html).toContain(code);
  });
});

describe('reading hub dates and event ids', () => {
  it('answers the first valid date after refused ones, and later claims keep it', async () => {
    const code = freshCode();
    expect((await post(hub, reading(code, 'ontem'))).status).toBe(400);
    expect((await (await post(hub, reading(code, '2024-05-01 20:15:00'))).json()).response.response).toBe(
      'ok',
    );
    expect((await post(hub, reading(code, '2024-05-01T19:00:00'))).status).toBe(400);
    const later = await (await post(hub, reading(code, '2024-05-01 19:00:00', 'leitor-2'))).json();
    expect(later.response).toEqual({ response: 'exists', data_leitura: '2024-05-01 20:15:00' });
  });

  it.each([
    ['2^53 + 1', '9007199254740993', '9007199254740992'],
    ['2^63 - 1', '9223372036854775807', '9223372036854775806'],
  ])('keeps event ids around %s exact and apart', async (_label, id, neighbour) => {
    const code = freshCode();
    const raw = (eventId: string, host: string) =>
      `{"host":"${host}","ticket_code":"${code}","event_id":${eventId},"data_leitura":"2024-05-01 20:15:00"}`;
    // As doubles both ids are the same number; the hub must tell them apart.
    for (const eventId of [id, neighbour]) {
      const res = await post(hub, raw(eventId, 'a'));
      expect(res.status).toBe(200);
      expect((await res.json()).response.response).toBe('ok');
    }
    expect((await (await post(hub, raw(id, 'b'))).json()).response.response).toBe('exists');
    const text = await (await fetch(`${hub.url}readings.json`)).text();
    expect(text).toContain(`"event_id":${id},"ticket_code":"${code}"`);
    expect(text).toContain(`"event_id":${neighbour},"ticket_code":"${code}"`);
    expect(
      hub
        .readings()
        .filter((r) => r.ticket_code === code)
        .map((r) => r.event_id),
    ).toEqual([BigInt(id), BigInt(neighbour)]);
  });
});

describe('reading hub origins', () => {
  const READER = 'https://leitor.example';
  const preflight = (target: ReadingHub, origin: string) =>
    fetch(target.url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
  const postFrom = (target: ReadingHub, origin: string | undefined, code: string) =>
    fetch(target.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify(reading(code, '2024-05-01 20:15:00')),
    });

  it.each([
    ['the listed origin', READER, true],
    ['the second listed origin', 'http://127.0.0.1:4173', true],
    ['another site', 'https://evil.example', false],
    ['the same host on another port', 'https://leitor.example:444', false],
    ['http instead of https', 'http://leitor.example', false],
    ['a sandboxed page', 'null', false],
  ])('with --origin, answers %s: allowed %s', async (_label, origin, allowed) => {
    const listed = await startReadingHub({ origins: [`${READER}/`, 'http://127.0.0.1:4173'] });
    try {
      const pre = await preflight(listed, origin);
      expect(pre.status).toBe(allowed ? 204 : 403);
      expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(pre.headers.get('access-control-allow-private-network')).toBe(allowed ? 'true' : null);
      expect(pre.headers.get('vary')).toContain('Origin');
      const code = freshCode();
      const res = await postFrom(listed, origin, code);
      expect(res.status).toBe(allowed ? 200 : 403);
      if (!allowed) expect(await res.json()).toEqual({ status: false, message: 'Origem não autorizada.' });
      expect(listed.readings().map((r) => r.ticket_code)).toEqual(allowed ? [code] : []);
    } finally {
      await listed.close();
    }
  });

  it('takes posts without an Origin header (not from a web page) when origins are listed', async () => {
    const listed = await startReadingHub({ origins: [READER] });
    try {
      expect((await postFrom(listed, undefined, freshCode())).status).toBe(200);
    } finally {
      await listed.close();
    }
  });

  it.each([
    ['a page on loopback', 'http://127.0.0.1:4173'],
    ['a sandboxed page', 'null'],
    ['another site', 'https://qualquer.example'],
  ])('without --origin refuses %s, and still takes posts without an Origin', async (_label, origin) => {
    const closed = await startReadingHub();
    try {
      expect(closed.origins).toEqual([]);
      const pre = await preflight(closed, origin);
      expect(pre.status).toBe(403);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const refused = await postFrom(closed, origin, freshCode());
      expect(refused.status).toBe(403);
      expect(closed.readings()).toEqual([]);
      expect((await postFrom(closed, undefined, freshCode())).status).toBe(200);
      expect(closed.readings()).toHaveLength(1);
    } finally {
      await closed.close();
    }
  });

  it('refuses to start exposed without --origin, or with an origin that is not one', async () => {
    await expect(startReadingHub({ host: '0.0.0.0' })).rejects.toThrow(/--origin/);
    await expect(startReadingHub({ origins: ['ftp://x'] })).rejects.toThrow(/Origem inválida/);
  });
});

describe('reading hub counts', () => {
  it('counts entries, refused repeats and the last 5 and 15 minutes per event and reader', async () => {
    let now = new Date(2024, 4, 1, 20, 0, 0);
    const counted = await startReadingHub({ now: () => now });
    const at = (minutes: number) => {
      now = new Date(2024, 4, 1, 20, minutes, 0);
    };
    const claim = (host: string, code: string, event_id = 12) =>
      post(counted, reading(code, '2024-05-01 20:00:00', host, event_id));
    try {
      at(0);
      await claim('portao-a', 'A1');
      await claim('portao-a', 'A2');
      at(10);
      await claim('portao-b', 'B1');
      await claim('portao-a', 'B1'); // repeat refused at gate A
      at(20);
      await claim('portao-a', 'A3');
      await claim('portao-c', 'A1'); // repeat refused at gate C, which admitted nobody
      await claim('portao-a', 'Z1', 27);
      at(22);
      const body = await (await fetch(`${counted.url}counts.json`)).json();
      expect(body.gerado_em).toBe('2024-05-01 20:22:00');
      const reader = (host: string, e: number, o: object) => ({ host, origem: '127.0.0.1', ...o, event: e });
      const rows = body.eventos.flatMap((e: any) =>
        e.leitores.map((r: any) => ({ ...r, event: e.event_id })),
      );
      expect(rows).toEqual([
        reader('portao-a', 12, { entradas: 3, repetidas: 1, ultimos_5_min: 1, ultimos_15_min: 1 }),
        reader('portao-b', 12, { entradas: 1, repetidas: 0, ultimos_5_min: 0, ultimos_15_min: 1 }),
        reader('portao-c', 12, { entradas: 0, repetidas: 1, ultimos_5_min: 0, ultimos_15_min: 0 }),
        reader('portao-a', 27, { entradas: 1, repetidas: 0, ultimos_5_min: 1, ultimos_15_min: 1 }),
      ]);
      expect(body.eventos.map(({ leitores: _, ...e }: any) => e)).toEqual([
        { event_id: 12, entradas: 4, repetidas: 2, ultimos_5_min: 1, ultimos_15_min: 2 },
        { event_id: 27, entradas: 1, repetidas: 0, ultimos_5_min: 1, ultimos_15_min: 1 },
      ]);
    } finally {
      await counted.close();
    }
  });

  it('escapes reader names on the page', async () => {
    await post(hub, reading(freshCode(), '2024-05-01 20:15:00', '<img src=x onerror=alert(1)>'));
    const html = await (await fetch(hub.url)).text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

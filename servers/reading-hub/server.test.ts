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

beforeAll(async () => {
  hub = await startReadingHub();
});
afterAll(() => hub.close());

describe('reading hub', () => {
  it('answers the first reading as new and later ones, from any reader, as existing with the first date', async () => {
    const code = freshCode();
    const first = await post(hub, reading(code, '2024-05-01T20:15:00', 'leitor-1'));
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

  it('keeps one first reading when two hubs share one file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hub-'));
    const dbPath = join(dir, 'hub.db');
    const a = await startReadingHub({ dbPath });
    const b = await startReadingHub({ dbPath });
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) =>
          (await post(i % 2 ? a : b, reading('27VIP5MQ', '2024-05-01 20:15:00', `r${i}`, 27))).json(),
        ),
      );
      expect(answers.filter((x) => x.response.response === 'ok')).toHaveLength(1);
      expect(a.readings()).toHaveLength(1);
    } finally {
      await a.close();
      await b.close();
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

  it('reads a JSON body sent as text/plain', async () => {
    const res = await post(hub, reading(freshCode(), '2024-05-01 20:15:00'), 'text/plain;charset=UTF-8');
    expect((await res.json()).response.response).toBe('ok');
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
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(res.headers.get(allowed)).toBe('true');
  });

  it('lets a page of another origin read the answer', async () => {
    const res = await fetch(hub.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://leitor.example' },
      body: JSON.stringify(reading(freshCode(), '2024-05-01 20:15:00')),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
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

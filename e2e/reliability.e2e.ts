// Durability in Chromium, on the real Worker and the real Origin Private File System: a ticket download cut
// by closing the page, and an accepted reading followed at once by the browser being killed.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTicketingServer } from '../servers/ticketing/server';
import { buildSettings } from '../src/utils/constants';
import { bootstrap, openProfile } from './bootstrap';

const TICKETS = 100_000;
const CANCELLED = 20;
/** Rows per transaction of the download. */
const CHUNK = 5000;
const EVENT_CODE = 'EVT-2026-DEMO';

const env = bootstrap({ site: 'reliability', ticketing: { tickets: TICKETS, cancelled: CANCELLED } });
/** Server ids of the demo event's download, in the order the reader stores them. */
let expectedIds: number[];

beforeAll(async () => {
  const answer = (await (await fetch(`${env.ticketing.apiBaseUrl}reader/tickets/12`)).json()) as {
    ingressos: { id: number }[];
    ingressos_cancelados: { id: number }[];
  };
  expectedIds = [...answer.ingressos, ...answer.ingressos_cancelados].map((t) => t.id);
  expect(new Set(expectedIds).size).toBe(TICKETS + CANCELLED);
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(env.site.url);
  await page.waitForFunction(() => window.__rel !== undefined);
  await page.evaluate((url) => window.__rel.setBaseUrl(url), env.ticketing.apiBaseUrl);
  await expect(page.evaluate(() => window.__rel.open())).resolves.toBe(6);
}

async function count(page: Page, sql: string): Promise<number> {
  const [row] = await page.evaluate((q) => window.__rel.query(q), sql);
  return Number(row.n);
}

async function storedIds(page: Page): Promise<number[]> {
  const rows = await page.evaluate(() => window.__rel.query('select ingresso_id from ingresso order by id'));
  return rows.map((r) => Number(r.ingresso_id));
}

/** The store's own check, plus rows that a half-written chunk would leave. */
async function expectConsistent(page: Page): Promise<void> {
  await expect(page.evaluate(() => window.__rel.query('PRAGMA integrity_check'))).resolves.toEqual([
    { integrity_check: 'ok' },
  ]);
  expect(
    await count(
      page,
      "select count(*) as n from ingresso where code is null or code = '' or ingresso_id = 0 or status_leitura != 0",
    ),
  ).toBe(0);
  expect(await count(page, 'select count(*) - count(distinct ingresso_id) as n from ingresso')).toBe(0);
}

describe('durability of the local store', () => {
  it('a download cut by a reload keeps whole chunks only, and the next download completes it', async () => {
    const context = await env.newContext();
    try {
      const page = await context.newPage();
      await openHarness(page);
      await expect(page.evaluate((c) => window.__rel.link(c), EVENT_CODE)).resolves.toBe(true);

      await page.evaluate(() => window.__rel.startDownload());
      // Cut as soon as the first chunk is committed, while the others are still queued or running.
      await page.waitForFunction(() => window.__rel.progress().done >= 1, undefined, { polling: 5 });
      await page.reload();
      await page.waitForFunction(() => window.__rel !== undefined);
      await page.evaluate((url) => window.__rel.setBaseUrl(url), env.ticketing.apiBaseUrl);
      // The closed page's Worker may still hold the file for a moment: the new page waits for it.
      await expect(page.evaluate(() => window.__rel.open())).resolves.toBe(6);

      const kept = await storedIds(page);
      expect(kept.length).toBeGreaterThanOrEqual(CHUNK);
      expect(kept.length).toBeLessThan(expectedIds.length);
      expect(kept.length % CHUNK).toBe(0);
      // Exactly a complete prefix of the answer: no chunk skipped, none half-stored.
      expect(kept).toEqual(expectedIds.slice(0, kept.length));
      await expectConsistent(page);
      // The event and its sectors, written before the download, are untouched.
      expect(await count(page, 'select count(*) as n from evento')).toBe(1);
      expect(await count(page, 'select count(*) as n from setor where status = 1')).toBe(4);

      await expect(page.evaluate(() => window.__rel.download())).resolves.toBe(true);
      expect(await storedIds(page)).toEqual(expectedIds);
      expect(await count(page, 'select count(*) as n from ingresso where cancelado = 1')).toBe(CANCELLED);
      await expectConsistent(page);
    } finally {
      await context.close();
    }
  });

  it('an accepted reading is on file when the check answers: killing the browser right after keeps it', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quorvane-profile-'));
    const small = await startTicketingServer({
      tickets: 50,
      cancelled: 2,
      settings: buildSettings(),
      corsOrigins: [env.site.url],
    });
    const launch = async () => (await openProfile(profile)).context;
    let context: BrowserContext | undefined;
    try {
      const valid = small.samples().tickets.find((t) => t.kind === 'valid')!.text;
      context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__rel !== undefined);
      await page.evaluate((url) => window.__rel.setBaseUrl(url), small.apiBaseUrl);
      await expect(page.evaluate((c) => window.__rel.link(c), EVENT_CODE)).resolves.toBe(true);
      await expect(page.evaluate(() => window.__rel.download())).resolves.toBe(true);

      const first = await page.evaluate((c) => window.__rel.read(c), valid);
      expect(first.ok).toBe(true);
      // No chance to flush anything else: the whole browser dies the moment the check has answered.
      killBrowser(profile);
      await context.close().catch(() => undefined);
      context = undefined;

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__rel !== undefined);
      const rows = await page.evaluate(
        (c) => window.__rel.query('select status_leitura, data from ingresso where code = ?', [c]),
        valid,
      );
      expect(rows).toEqual([{ status_leitura: 1, data: first.date }]);
      await expect(page.evaluate(() => window.__rel.query('PRAGMA integrity_check'))).resolves.toEqual([
        { integrity_check: 'ok' },
      ]);
      const again = await page.evaluate((c) => window.__rel.read(c), valid);
      expect(again).toMatchObject({ ok: false, message: 'LEITURA JÁ REALIZADA', date: first.date });
    } finally {
      await context?.close().catch(() => undefined);
      await small.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('storage the browser may clear', () => {
  it.each([
    { persisted: false, warned: true },
    { persisted: true, warned: false },
  ])('persisted $persisted: warning shown $warned; asking never fails', async ({ persisted, warned }) => {
    const context = await env.newContext();
    try {
      await context.addInitScript((kept) => {
        const storage = navigator.storage;
        storage.persisted = async () => kept;
        storage.persist = async () => kept;
      }, persisted);
      const page = await context.newPage();
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__rel !== undefined);
      await expect(page.evaluate(() => window.__rel.requestPersistence())).resolves.toBe(persisted);
      await page.evaluate(() => window.__rel.showPersistWarning());
      const warning = page.getByText(
        'O navegador pode apagar os dados deste leitor. Sincronize as leituras com frequência.',
        { exact: true },
      );
      if (warned) await warning.waitFor();
      else {
        await page.waitForTimeout(300);
        expect(await warning.count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('the real browser answers the request without an error', async () => {
    const context = await env.newContext();
    try {
      const page = await context.newPage();
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__rel !== undefined);
      expect(typeof (await page.evaluate(() => window.__rel.requestPersistence()))).toBe('boolean');
    } finally {
      await context.close();
    }
  });
});

/** SIGKILL to the Chromium processes of this profile (the browser started above, found by its profile path). */
function killBrowser(profile: string): void {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${profile}`)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

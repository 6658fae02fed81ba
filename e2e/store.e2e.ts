// The local store in Chromium: the built Worker on the real Origin Private File System.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap } from './bootstrap';

const harness = bootstrap({ site: 'store' });

/** A fresh profile (empty OPFS); every request it makes is recorded. */
async function newContext(): Promise<{ context: BrowserContext; requests: string[] }> {
  const context = await harness.newContext();
  const requests: string[] = [];
  // Attached to the context before any page exists, so the very first document request is
  // included. The returned array keeps filling as pages load, so read it at the end of a test.
  context.on('request', (r) => requests.push(r.url()));
  return { context, requests };
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.site.url);
  // The page's script sets the global, so calling it before it exists would throw inside evaluate.
  await page.waitForFunction(() => window.__store !== undefined);
  return page;
}

describe('the store in the browser', () => {
  it('creates the schema on OPFS, loads everything from our origin, and keeps the data across reloads', async () => {
    const { context, requests } = await newContext();
    const page = await openPage(context);
    await expect(page.evaluate(() => window.__store.open())).resolves.toEqual({ version: 6 });
    // In SQLite, synchronous level 2 is FULL.
    await expect(page.evaluate(() => window.__store.query('PRAGMA synchronous'))).resolves.toEqual([
      { synchronous: 2 },
    ]);
    await expect(page.evaluate(() => window.__store.download(1, 20_000))).resolves.toBe(20_000);
    // Every SQLite 3 database file starts with this text, so the export is a real database file.
    await expect(page.evaluate(() => window.__store.exportHeader())).resolves.toBe('SQLite format 3');

    // A reload discards the page's globals, so the wait and the open are repeated; rows found
    // afterwards can only come from storage.
    await page.reload();
    await page.waitForFunction(() => window.__store !== undefined);
    await expect(page.evaluate(() => window.__store.open())).resolves.toEqual({ version: 6 });
    // Already stored ids are skipped; the new ones are added.
    await expect(page.evaluate(() => window.__store.download(19_991, 20_010))).resolves.toBe(10);
    // The second range holds 20 ids: 19,991 to 20,000 were stored before the reload and 20,001 to
    // 20,010 are new, so 10 are added and the total is 20,010.
    await expect(
      page.evaluate(() => window.__store.query('select count(*) as n from ingresso')),
    ).resolves.toEqual([{ n: 20_010 }]);

    const origin = new URL(harness.site.url).origin;
    // Without this check, an empty request list would let the origin check below pass.
    expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(origin))).toEqual([]);
  });

  it('runs statements in the order issued and batches all or nothing', async () => {
    const { context } = await newContext();
    const page = await openPage(context);
    await expect(page.evaluate(() => window.__store.writeThenRead())).resolves.toEqual({
      value: '10.0.0.9',
      reading: 1,
    });
    // The failure comes back as a value beside the row count, so one result shows both the error
    // and that no row stayed.
    await expect(page.evaluate(() => window.__store.failingBatch())).resolves.toEqual({
      error: 'SqliteError',
      rows: 0,
    });
  });

  it('a second tab is told the database is busy, keeps nothing broken, and opens once the first closes', async () => {
    const { context } = await newContext();
    const first = await openPage(context);
    await expect(first.evaluate(() => window.__store.open())).resolves.toEqual({ version: 6 });
    // Stores ids 1 to 3, the three rows counted at the end.
    await first.evaluate(() => window.__store.download(1, 3));

    const second = await openPage(context);
    // A refused open resolves with an error object instead of rejecting, so it is matched as a
    // value.
    const refused = await second.evaluate(() => window.__store.open());
    expect(refused).toMatchObject({ error: 'DatabaseBusyError' });
    // Asking again while the first tab is open is refused the same way, not hung.
    await expect(second.evaluate(() => window.__store.open())).resolves.toMatchObject({
      error: 'DatabaseBusyError',
    });

    await first.close();
    // Polled because the closed tab's hold on the database may end slightly after close()
    // resolves; a refusal meanwhile just leads to another attempt.
    await expect
      .poll(() => second.evaluate(() => window.__store.open()), { timeout: 15_000 })
      .toEqual({ version: 6 });
    // The first tab's data survived the refused attempts.
    await expect(
      second.evaluate(() => window.__store.query('select count(*) as n from ingresso')),
    ).resolves.toEqual([{ n: 3 }]);
  });
});

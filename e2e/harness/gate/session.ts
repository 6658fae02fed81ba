// Steps on the gate test page (opened by the environment's openGate): the scanner, its results, the store.
import type { Page } from 'playwright-core';
import { type FeedbackSeen, type ResultSeen, route } from '../../bootstrap';

export async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir leitor' }).click();
  await scannerReady(page);
}

/** The scanner shows its camera view again (after opening, a result or a return). */
export async function scannerReady(page: Page): Promise<void> {
  await route(page, 'QrScanner').locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
}

export async function results(page: Page): Promise<ResultSeen[]> {
  return page.evaluate(() => window.__results);
}

/** Waits for the n-th result screen (counted from 1) and answers it. */
export async function nthResult(page: Page, n: number): Promise<ResultSeen> {
  await page.waitForFunction((count) => window.__results.length >= count, n, { timeout: 20000 });
  return (await results(page))[n - 1];
}

/** Runs a store query in the page. */
export function query(page: Page, sql: string, params: (string | number | null)[] = []) {
  return page.evaluate(([s, p]) => window.__gate.query(s, p), [sql, params] as const);
}

export async function feedback(page: Page): Promise<FeedbackSeen> {
  return page.evaluate(() => window.__feedback);
}

// Shared steps for browser tests of the built app (dist-e2e, built once by global_setup.ts).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { e2eDist } from './global_setup';
import { type StaticServer, serveStatic } from './static_server';

/** Serves the app built for the browser tests. */
export function serveApp(): Promise<StaticServer> {
  return serveStatic(e2eDist());
}

/** Scales every fixed wait of the app (splash, dialogs, result screens...) in pages opened afterwards. */
export async function scaleClock(target: BrowserContext | Page, factor: number): Promise<void> {
  await target.addInitScript((f) => {
    (globalThis as { __QUORVANE_CLOCK_SCALE__?: number }).__QUORVANE_CLOCK_SCALE__ = f;
  }, factor);
}

/**
 * Records, in the page, when each route (data-route) first became visible: window.__routeTimes[name] is a
 * performance.now() timestamp. Call before opening the page.
 */
export async function recordRouteTimes(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const times: Record<string, number> = {};
    (window as unknown as { __routeTimes: Record<string, number> }).__routeTimes = times;
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-route]')) {
        const name = el.dataset.route ?? '';
        if (!(name in times) && el.getClientRects().length > 0) times[name] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

export async function routeTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __routeTimes: Record<string, number> }).__routeTimes);
}

/** The visible screen or dialog with that route name (e.g. 'home', 'splash', 'ShowDialog', 'LoadingDialog'). */
export function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]:visible`);
}

/** Opens the app; resolves once the splash or the home screen shows. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-route="splash"]:visible, [data-route="home"]:visible').first().waitFor();
}

/** Waits until the home screen (Principal's first screen) is shown. */
export async function waitForHome(page: Page, timeout = 30000): Promise<void> {
  await route(page, 'home').waitFor({ timeout });
}

/** The system back action, as the browser delivers it (history back). */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  // Let the app handle the popstate and re-arm its history entry.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** A tap outside any dialog (top-left corner of the screen). */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(4, 4);
}

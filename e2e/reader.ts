// Shared steps for browser tests of the whole reader against the reference ticketing server: each reader
// runs on its own copy of the build, with the fake camera, its ticketing calls sent to the test's server.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TicketingServer } from '../servers/ticketing/server';
import { buildSettings } from '../src/utils/constants';
import { route, scaleClock, waitForHome } from './app';
import { phoneContext } from './browser';
import { installFakeCamera, showBlank, showQr } from './fake_camera';
import { e2eDist } from './global_setup';
import { type StaticServer, serveStatic } from './static_server';

export interface Reader {
  context: BrowserContext;
  page: Page;
  site: StaticServer;
  /** The reader's own copy of the build. */
  folder: string;
  close(): Promise<void>;
}

/** The build's ticketing base (a fixed development port) is sent to the test's server instead. */
export async function aimAtTicketing(context: BrowserContext, ticketing: TicketingServer): Promise<void> {
  const built = new URL(buildSettings().apiBaseUrl);
  const target = new URL(ticketing.url);
  await context.route(`${built.origin}/**`, (r) => {
    const url = new URL(r.request().url());
    url.protocol = target.protocol;
    url.host = target.host;
    return r.continue({ url: url.toString() });
  });
}

export async function openReader(
  browser: Browser,
  ticketing: TicketingServer,
  options: { serviceWorkers?: 'allow' | 'block'; clockScale?: number } = {},
): Promise<Reader> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-reader-'));
  await cp(e2eDist(), folder, { recursive: true });
  const site = await serveStatic(folder);
  const context = await phoneContext(browser, { serviceWorkers: options.serviceWorkers ?? 'block' });
  await installFakeCamera(context);
  await scaleClock(context, options.clockScale ?? 0.2);
  await aimAtTicketing(context, ticketing);
  // Every result screen's text as it appears: with short waits one may be gone before a locator reads it.
  await context.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const texts: string[] = [];
    (window as unknown as { __resultTexts: string[] }).__resultTexts = texts;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="validate-response"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        texts.push(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  return {
    context,
    page,
    site,
    folder,
    async close() {
      await context.close().catch(() => undefined);
      await site.close().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A visible button by its exact text (texts that begin with a blank match without it). */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).locator('visible=true');
}

/** From the home screen without an event: scans the demo event's QR code and comes back home. */
export async function linkDemoEvent(page: Page, ticketing: TicketingServer): Promise<void> {
  await button(page, 'LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  await showQr(page, ticketing.samples().event.text);
  await route(page, 'EventoLocalizado').waitFor({ timeout: 30_000 });
  await showBlank(page);
  await button(page, 'INICIAR LEITURA DE INGRESSOS').click();
  await waitForHome(page);
  await page.getByTestId('event-name').waitFor();
}

/** On the ticket scanner: shows one code and yields the result screen's text once it has gone again. */
export async function scan(page: Page, code: string): Promise<string> {
  const before = await page.evaluate(
    () => (window as unknown as { __resultTexts: string[] }).__resultTexts.length,
  );
  await showQr(page, code);
  const result = route(page, 'QrScanner').getByTestId('validate-response');
  // The first result screen after the code was shown, as recorded when it appeared.
  const first = await page.waitForFunction(
    (n) => (window as unknown as { __resultTexts: string[] }).__resultTexts[n],
    before,
    { timeout: 15_000 },
  );
  const text = String(await first.jsonValue());
  await showBlank(page);
  await result.waitFor({ state: 'detached', timeout: 15_000 });
  return text;
}

/** The message dialog's text, once one with `text` shows. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await route(page, 'ShowDialog').getByText(text, { exact: false }).waitFor({ timeout: 20_000 });
}

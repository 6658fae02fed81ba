// Steps shared by the management-screen browser tests: aiming the app at a test ticketing server, linking
// the demo event from the home screen, reading tickets with the camera scanner, and a fake device host.
import type { BrowserContext, Page } from 'playwright-core';
import type { TicketingServer } from '../servers/ticketing/server';
import { route } from './app';
import { showBlank, showQr } from './fake_camera';

/** The API base the e2e build carries (development settings). */
export const BUILT_API_BASE = 'http://127.0.0.1:8787/painel/public/api/';

/** Sends the app's ticketing calls to `server` instead of the built-in base. */
export async function routeApiTo(context: BrowserContext, server: TicketingServer): Promise<void> {
  await context.route(`${BUILT_API_BASE}**`, (r) =>
    r.continue({ url: server.apiBaseUrl + r.request().url().slice(BUILT_API_BASE.length) }),
  );
}

/** The visible button whose text is `label` (texts of this app begin with a blank). */
export function button(page: Page, label: string) {
  return page.getByRole('button', { name: label.trim(), exact: true });
}

/** From the home screen without an event: scans the demo event's QR and returns to the home screen. */
export async function linkDemoEvent(page: Page, server: TicketingServer): Promise<void> {
  const home = route(page, 'home');
  await home.getByText('LER QRCODE DO EVENTO').waitFor();
  await button(page, ' LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  await showQr(page, server.samples().event.text);
  const found = route(page, 'EventoLocalizado');
  await found.waitFor({ timeout: 30000 });
  await showBlank(page);
  await found.getByRole('button', { name: 'INICIAR LEITURA DE INGRESSOS' }).click();
  await home.locator('[data-view="2"]').waitFor({ timeout: 30000 });
}

/** The first `n` valid ticket codes of the demo event (every sector). */
export function validCodes(server: TicketingServer, n: number): string[] {
  return server.store.firstTickets(server.samples().event.id, false, null, n).map((t) => t.code);
}

/** Records, in the page, every result screen of the ticket scanner as it appears: outcome and code. */
export async function recordResults(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const results: { outcome: string | null; code: string | null }[] = [];
    (window as unknown as { __results: typeof results }).__results = results;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="validate-response"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        results.push({
          outcome: el.getAttribute('data-outcome'),
          code: el.querySelector('[data-testid="result-code"]')?.textContent ?? null,
        });
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * From the linked home screen (reading device "camera"): reads each code and comes back home. The first
 * result shown for each code must be the accepted one (with short waits the camera may read a code a second
 * time once the accepted screen is gone; that refusal stores nothing). Needs recordResults.
 */
export async function readTickets(page: Page, codes: readonly string[]): Promise<void> {
  await button(page, ' INICIAR LEITURA').click();
  const scanner = route(page, 'QrScanner');
  const voltar = scanner.getByRole('button', { name: 'Voltar' });
  for (const code of codes) {
    await voltar.waitFor();
    await showQr(page, code);
    const first = await page.waitForFunction(
      (c) =>
        (window as unknown as { __results: { outcome: string; code: string }[] }).__results.find(
          (r) => r.code === `[${c}]`,
        ),
      code,
      { timeout: 30000 },
    );
    await showBlank(page);
    const result = (await first.jsonValue()) as { outcome: string };
    if (result.outcome !== 'accepted') throw new Error(`ticket ${code}: ${result.outcome}`);
  }
  await voltar.waitFor();
  await voltar.click();
  await route(page, 'home').waitFor();
}

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Injects the object an Android WebView host provides: records every call and answers "getLogicNumber"
 * with `{ id }`.
 */
export async function installDeviceHost(context: BrowserContext, id: string): Promise<void> {
  await context.addInitScript((deviceId) => {
    const calls: { channel: string; method: string; args: unknown }[] = [];
    (window as unknown as { __hostCalls: typeof calls }).__hostCalls = calls;
    (window as unknown as { QuorvaneLeitorChannel: unknown }).QuorvaneLeitorChannel = {
      invoke(channel: string, method: string, argsJson: string) {
        calls.push({ channel, method, args: JSON.parse(argsJson) });
        return method === 'getLogicNumber' ? JSON.stringify({ id: deviceId }) : '';
      },
    };
  }, id);
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);
}

/** Uploaded readings the server holds. */
export async function serverReadings(server: TicketingServer): Promise<{ code: string }[]> {
  const res = await fetch(new URL('__readings', server.url));
  return ((await res.json()) as { readings: { code: string }[] }).readings;
}

export async function setFault(
  server: TicketingServer,
  fault: { mode: string; routes?: string[]; times?: number; delayMs?: number },
): Promise<void> {
  const res = await fetch(new URL('__faults', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!res.ok) throw new Error(`fault switch: ${res.status} ${await res.text()}`);
}

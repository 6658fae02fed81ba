// Progress of the ticket download under the progress dialog's message, in Chromium against the reference
// ticketing server answering slowly: bytes received of the announced length, then tickets stored.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, button, linkDemoEvent, pressBack, route, setFault, shot } from './bootstrap';
import { showBlank, showQr } from './fake_camera';

const env = bootstrap({ ticketing: { tickets: 20_000, cancelled: 10 } });

/** Every distinct text of the dialog's message and progress line, in the order they showed. */
function recordDialog(): void {
  const seen: { message: string; progress: string }[] = [];
  (window as unknown as { __dialogTexts: typeof seen }).__dialogTexts = seen;
  new MutationObserver(() => {
    const dialog = document.querySelector('[data-route="LoadingDialog"]');
    const line = dialog?.querySelector('[data-testid="download-progress"] p');
    if (!dialog) return;
    const texts = [...dialog.querySelectorAll('p')].map((p) => p.textContent ?? '');
    // "" while the dialog shows no progress line.
    const entry = { message: texts[1] ?? '', progress: line?.textContent ?? '' };
    const last = seen.at(-1);
    if (!last || last.progress !== entry.progress || last.message !== entry.message) seen.push(entry);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const phone = (): Promise<Page> =>
  env.openReader({ clockScale: 0.05, init: [`(${recordDialog.toString()})();`] });

const texts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __dialogTexts: { message: string; progress: string }[] }).__dialogTexts,
  );

function checkProgress(all: { message: string; progress: string }[], message: string, stored: string) {
  // Once shown, the line stays until the dialog closes, the full count last.
  const seen = all.slice(all.findIndex((s) => s.progress !== ''));
  expect(seen.every((s) => s.progress !== '')).toBe(true);
  expect(seen.at(-1)?.progress).toBe(`INGRESSOS SALVOS: ${stored} DE ${stored}`);
  expect(seen.length).toBeGreaterThan(2);
  // The dialog's own message stays as it was throughout.
  expect(new Set(seen.map((s) => s.message))).toEqual(new Set([message]));
  const receiving = seen.filter((s) => s.progress.startsWith('RECEBIDO'));
  const storing = seen.filter((s) => s.progress.startsWith('INGRESSOS SALVOS'));
  expect(receiving.length).toBeGreaterThan(2);
  for (const r of receiving) expect(r.progress).toMatch(/^RECEBIDO: \d+,\d MB DE (\d+,\d) MB$/);
  const total = /DE (\d+,\d) MB$/.exec(receiving[0].progress)?.[1];
  expect(receiving.at(-1)?.progress).toBe(`RECEBIDO: ${total} MB DE ${total} MB`);
  expect(storing.at(-1)?.progress).toBe(`INGRESSOS SALVOS: ${stored} DE ${stored}`);
  // Receiving first, then storing.
  expect(seen.findIndex((s) => s.progress.startsWith('INGRESSOS'))).toBeGreaterThan(
    seen.findIndex((s) => s.progress.startsWith('RECEBIDO')),
  );
}

describe('ticket download progress', () => {
  it('shows received of total, then stored of total, while linking on a slow answer', async () => {
    const page = await phone();
    await setFault(env.ticketing, { mode: 'slow-body', delayMs: 3000, routes: ['tickets'], times: 1 });
    await button(page, ' LER QRCODE DO EVENTO').click();
    await route(page, 'QrScannerSynchronize').waitFor();
    await showQr(page, env.ticketing.samples().event.text);
    const progress = route(page, 'LoadingDialog').getByTestId('download-progress');
    await progress.waitFor({ timeout: 30_000 });
    await shot(page, 'download_progress.png');
    await showBlank(page);
    // Still covering the screen and ignoring the back action.
    await pressBack(page);
    await expect(route(page, 'LoadingDialog').isVisible()).resolves.toBe(true);
    await route(page, 'EventoLocalizado').waitFor({ timeout: 60_000 });
    const seen = await texts(page);
    // Every ticket and cancelled ticket of the answer.
    checkProgress(seen, seen[0].message, '20.010');
  });

  it('shows the same progress during " SINCRONIZAR ONLINE"', async () => {
    const page = await phone();
    await linkDemoEvent(page, env.ticketing);
    await button(page, ' CONFIGURAR').click();
    const sync = route(page, 'SincronizarPage');
    await sync.getByTestId('active-sectors').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __dialogTexts: unknown[] }).__dialogTexts.length = 0;
    });
    await setFault(env.ticketing, { mode: 'slow-body', delayMs: 3000, routes: ['tickets'], times: 1 });
    await button(page, ' SINCRONIZAR ONLINE').click();
    await route(page, 'LoadingDialog').getByTestId('download-progress').waitFor({ timeout: 30_000 });
    await route(page, 'LoadingDialog').waitFor({ state: 'detached', timeout: 60_000 });
    // Cancelled tickets already stored are left out of what is stored again.
    checkProgress(await texts(page), 'Sincronizando ingressos com o servidor...', '20.000');
  });
});

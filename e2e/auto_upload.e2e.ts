// Automatic upload of the readings in Chromium against the reference ticketing server: readings reach the
// server without a synchronisation, a failed tick is retried, no tick runs during a synchronisation, and
// readings made offline go once the network is back. Fixed waits are scaled (a minute tick is 3 s here).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bootstrap,
  button,
  readTickets,
  route,
  serverReadings,
  setFault,
  shot,
  validCodes,
} from './bootstrap';

const DISPLAY = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;
const CLOCK = 0.05;

const env = bootstrap({ ticketing: { tickets: 200, cancelled: 5 } });

interface Upload {
  codes: string[];
  /** Whether the progress dialog of a synchronisation was on screen when it was sent. */
  duringDialog: boolean;
}

/** Logs, in the page, every readings upload it sends. */
function recordUploads(): void {
  const uploads: Upload[] = [];
  (window as unknown as { __uploads: Upload[] }).__uploads = uploads;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/reader/readings') && typeof init?.body === 'string') {
      uploads.push({
        codes: (JSON.parse(init.body) as { ingressos: { code: string }[] }).ingressos.map((i) => i.code),
        duringDialog: document.querySelector('[data-route="LoadingDialog"]') !== null,
      });
    }
    return original(input, init);
  };
}

const openPhone = (): Promise<Page> =>
  env.openReader({ clockScale: CLOCK, init: [`(${recordUploads.toString()})();`], link: true });

const uploads = (page: Page) => page.evaluate(() => (window as unknown as { __uploads: Upload[] }).__uploads);
const onServer = async () => (await serverReadings(env.ticketing)).map((r) => r.code).sort();
const sync = (page: Page) => route(page, 'SincronizarPage');

async function openSync(page: Page): Promise<void> {
  await button(page, ' CONFIGURAR').click();
  await sync(page).getByTestId('active-sectors').waitFor();
}

async function backHome(page: Page): Promise<void> {
  await sync(page).getByRole('button', { name: 'Voltar' }).first().click();
  await route(page, 'home').locator('[data-view="2"]').waitFor();
}

/** From home: settings, "ENVIAR LEITURAS AUTOMATICAMENTE?" SIM, saved; back on the synchronisation screen. */
async function turnOn(page: Page): Promise<void> {
  await openSync(page);
  await expect(sync(page).getByTestId('auto-upload-status').count()).resolves.toBe(0);
  await sync(page).getByRole('button', { name: 'Configurações' }).click();
  const settings = route(page, 'SettingsPage');
  await settings.getByRole('button', { name: 'OPÇÕES' }).click();
  const choice = settings.getByRole('radiogroup', { name: 'ENVIAR LEITURAS AUTOMATICAMENTE?' });
  await expect(choice.getByRole('radio', { name: 'NÃO' }).isChecked()).resolves.toBe(true);
  await choice.getByRole('radio', { name: 'SIM' }).check();
  await button(page, ' SALVAR').click();
  await route(page, 'ShowDialog').getByRole('button', { name: 'OK' }).click();
  await settings.getByRole('button', { name: 'Voltar' }).first().click();
  await sync(page).getByTestId('auto-upload-status').waitFor();
}

describe('automatic upload', () => {
  it('is off until chosen; then readings reach the server without synchronising, only the new ones each tick', async () => {
    const page = await openPhone();
    const codes = validCodes(env.ticketing, 4);
    await readTickets(page, codes.slice(0, 1));
    // Off by default: a few ticks go by and nothing is sent.
    await page.waitForTimeout(TICK_REAL_MS * 2);
    expect(await uploads(page)).toEqual([]);

    await turnOn(page);
    await expect.poll(onServer, { timeout: 20_000 }).toEqual([codes[0]]);
    await expect.poll(() => sync(page).getByTestId('auto-upload-last').textContent()).toMatch(DISPLAY);
    await expect(sync(page).getByTestId('auto-upload-waiting').textContent()).resolves.toBe('0 LEITURAS');
    await shot(page, 'sync_auto_upload.png');
    await backHome(page);

    await readTickets(page, codes.slice(1, 3));
    await expect.poll(onServer, { timeout: 20_000 }).toEqual(codes.slice(0, 3).sort());
    await page.waitForTimeout(TICK_REAL_MS * 2);
    // Each reading went once (a reading made in the same second as one sent may go twice, never more).
    const sent = (await uploads(page)).flatMap((u) => u.codes);
    for (const c of codes.slice(0, 3)) expect(sent.filter((s) => s === c).length).toBeGreaterThanOrEqual(1);
    expect(sent.filter((s) => s === codes[0])).toHaveLength(1);
  });

  it('a failed tick keeps the reading waiting and a later tick sends it', async () => {
    const page = await openPhone();
    await turnOn(page);
    await backHome(page);
    await setFault(env.ticketing, { mode: '500', routes: ['readings'], times: 2 });
    const [code] = validCodes(env.ticketing, 1);
    await readTickets(page, [code]);
    await openSync(page);
    await expect.poll(() => sync(page).getByTestId('auto-upload-waiting').textContent()).toBe('1 LEITURA');
    await expect.poll(onServer, { timeout: 30_000 }).toEqual([code]);
    await expect.poll(() => sync(page).getByTestId('auto-upload-waiting').textContent()).toBe('0 LEITURAS');
    // The failed ones carried it too.
    expect((await uploads(page)).filter((u) => u.codes.includes(code)).length).toBeGreaterThanOrEqual(3);
  });

  it('runs no tick while " SINCRONIZAR ONLINE" runs', async () => {
    const page = await openPhone();
    await turnOn(page);
    await backHome(page);
    // The first tick fails; a retry may already have gone before the synchronisation starts (ticks are
    // short at the test's clock), and the synchronisation sends every reading anyway.
    await setFault(env.ticketing, { mode: '500', routes: ['readings'], times: 1 });
    const [code] = validCodes(env.ticketing, 1);
    await readTickets(page, [code]);
    await expect
      .poll(async () => (await uploads(page)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    await openSync(page);
    // The download is held for several ticks' time.
    await setFault(env.ticketing, { mode: 'slow', delayMs: TICK_REAL_MS * 3, routes: ['tickets'], times: 1 });
    await button(page, ' SINCRONIZAR ONLINE').click();
    await route(page, 'LoadingDialog').waitFor();
    await route(page, 'LoadingDialog').waitFor({ state: 'detached', timeout: 30_000 });
    const during = (await uploads(page)).filter((u) => u.duringDialog);
    // Only the synchronisation's own upload.
    expect(during).toEqual([{ codes: [code], duringDialog: true }]);
    await expect.poll(onServer).toEqual([code]);
  });

  it('readings made offline go once the network is back', async () => {
    const page = await openPhone();
    await turnOn(page);
    await backHome(page);
    const [code] = validCodes(env.ticketing, 1);
    await page.context().setOffline(true);
    await readTickets(page, [code]);
    await page.waitForTimeout(TICK_REAL_MS * 2);
    expect(await onServer()).toEqual([]);
    await page.context().setOffline(false);
    await expect.poll(onServer, { timeout: 20_000 }).toEqual([code]);
  });
});

/** The page's clock, shifted by `window.__setClockOffset(ms)` (a device whose clock is set back). */
function shiftableClock(): void {
  const Real = Date;
  let offset = 0;
  (window as unknown as { __setClockOffset: (ms: number) => void }).__setClockOffset = (ms) => {
    offset = ms;
  };
  class Shifted extends Real {
    constructor(...args: any[]) {
      if (args.length === 0) super(Real.now() + offset);
      else super(...(args as [any]));
    }
    static override now(): number {
      return Real.now() + offset;
    }
  }
  (globalThis as { Date: DateConstructor }).Date = Shifted as DateConstructor;
}

describe('automatic upload with the device clock set back', () => {
  it('still sends a reading dated before the last upload, and counts it as waiting until then', async () => {
    const page = await env.openReader({
      clockScale: CLOCK,
      init: [`(${recordUploads.toString()})();`, `(${shiftableClock.toString()})();`],
      link: true,
    });
    const setOffset = (ms: number) => page.evaluate((v) => window.__setClockOffset(v), ms);
    await turnOn(page);
    await backHome(page);
    const codes = validCodes(env.ticketing, 2);
    await readTickets(page, [codes[0]]);
    await expect.poll(onServer, { timeout: 20_000 }).toEqual([codes[0]]);

    // Offline, with the clock an hour back: the reading gets an earlier date than the one sent.
    await page.context().setOffline(true);
    await setOffset(-3_600_000);
    await readTickets(page, [codes[1]]);
    await setOffset(0);
    await openSync(page);
    await expect.poll(() => sync(page).getByTestId('auto-upload-waiting').textContent()).toBe('1 LEITURA');
    await page.context().setOffline(false);
    await expect.poll(onServer, { timeout: 20_000 }).toEqual([...codes].sort());
    await expect.poll(() => sync(page).getByTestId('auto-upload-waiting').textContent()).toBe('0 LEITURAS');
  });
});

declare global {
  interface Window {
    __setClockOffset(ms: number): void;
  }
}

/** The minute tick at the test's clock scale. */
const TICK_REAL_MS = 60_000 * CLOCK;

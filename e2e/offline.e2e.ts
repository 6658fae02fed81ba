// The installed reader without a network: after one load the service worker serves the whole app, and the
// reader links nothing new but starts, validates, lists and records; the readings wait for the next
// synchronisation, which a server must acknowledge.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTicketingServer, type TicketingServer } from '../servers/ticketing/server';
import { buildSettings } from '../src/utils/constants';
import { route, scaleClock, waitForHome } from './app';
import { launchBrowser, phoneContext } from './browser';
import { installFakeCamera, showBlank, showQr } from './fake_camera';
import { e2eDist } from './global_setup';
import { type StaticServer, serveStatic } from './static_server';

let ticketing: TicketingServer;
let browser: Browser;
const opened: { context: BrowserContext; site: StaticServer; folder: string }[] = [];

beforeAll(async () => {
  ticketing = await startTicketingServer({
    tickets: 60,
    cancelled: 3,
    faults: true,
    settings: buildSettings(),
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.context.close().catch(() => undefined);
    await o.site.close().catch(() => undefined);
    await rm(o.folder, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await browser?.close();
  await ticketing?.close();
});

/** The build's ticketing base (a fixed development port) is sent to the test's server instead. */
async function aimAtTicketing(context: BrowserContext): Promise<void> {
  const built = new URL(buildSettings().apiBaseUrl);
  const target = new URL(ticketing.url);
  await context.route(`${built.origin}/**`, (r) => {
    const url = new URL(r.request().url());
    url.protocol = target.protocol;
    url.host = target.host;
    return r.continue({ url: url.toString() });
  });
}

/** A reader on its own copy of the build (a test may publish a new version into it). */
async function newReader(): Promise<{
  context: BrowserContext;
  page: Page;
  site: StaticServer;
  folder: string;
}> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-offline-'));
  await cp(e2eDist(), folder, { recursive: true });
  const site = await serveStatic(folder);
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  opened.push({ context, site, folder });
  await installFakeCamera(context);
  await scaleClock(context, 0.2);
  await aimAtTicketing(context);
  const page = await context.newPage();
  return { context, page, site, folder };
}

/** Waits until the service worker has precached the build and controls the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).locator('visible=true');
}

async function linkDemoEvent(page: Page): Promise<void> {
  await button(page, 'LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  await showQr(page, ticketing.samples().event.text);
  await route(page, 'EventoLocalizado').waitFor({ timeout: 30_000 });
  await showBlank(page);
  await button(page, 'INICIAR LEITURA DE INGRESSOS').click();
  await waitForHome(page);
  await page.getByTestId('event-name').waitFor();
}

/** Opens the ticket scanner, shows one code and yields the result screen's text. */
async function scan(page: Page, code: string): Promise<string> {
  await showQr(page, code);
  const result = route(page, 'QrScanner').getByTestId('validate-response');
  await result.waitFor({ timeout: 15_000 });
  const text = (await result.textContent()) ?? '';
  await showBlank(page);
  await result.waitFor({ state: 'detached', timeout: 15_000 });
  return text;
}

describe('offline reader', () => {
  it('is installable, with its manifest in Portuguese, and precaches every file of the build', async () => {
    const { context, page, site } = await newReader();
    await page.goto(site.url);
    await waitForHome(page);
    await waitForOfflineCopy(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test profile is always incognito; that is the only reason Chromium may give.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Quorvane Leitor',
      short_name: 'Leitor',
      lang: 'pt-BR',
      display: 'standalone',
    });
    expect(manifest.icons.map((i: { src: string }) => i.src)).toEqual([
      '/icon-192.png',
      '/icon-512.png',
      '/icon-maskable-512.png',
    ]);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const built = await listFiles(e2eDist());
    // Every file of the build but the worker itself, the wasm files included.
    expect(cached.filter((u) => /\.wasm$/.test(u))).toHaveLength(2);
    for (const file of built.filter((f) => !/^(sw\.js|workbox-[^/]+\.js)$/.test(f))) {
      expect(cached).toContain(`/${file}`);
    }
  });

  it('after one load it starts, validates, lists and records with the network off; a later sync uploads', async () => {
    const { context, page, site } = await newReader();
    const valid = ticketing.samples().tickets.find((t) => t.kind === 'valid')!;
    await page.goto(site.url);
    await waitForHome(page);
    await linkDemoEvent(page);
    await waitForOfflineCopy(page);

    // The network goes: the site is down and the browser reports no connection.
    await site.close();
    await context.setOffline(true);
    await page.reload();
    await waitForHome(page);
    await page.getByTestId('event-name').waitFor();
    await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(false);

    await button(page, 'INICIAR LEITURA').click();
    await route(page, 'QrScanner').waitFor();
    expect(await scan(page, valid.text)).toContain('ENTRADA PERMITIDA');
    expect(await scan(page, valid.text)).toContain('LEITURA JÁ REALIZADA');

    await page.getByRole('button', { name: 'Lista de participantes' }).click();
    await route(page, 'CredenciamentoList').waitFor();
    await page.getByTestId('participants-search').fill(valid.text);
    await page.getByTestId('participants-search').press('Enter');
    await expect
      .poll(() => page.getByLabel(`Leitura do ingresso ${valid.text}`, { exact: true }).isChecked())
      .toBe(true);
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await route(page, 'QrScanner').waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await waitForHome(page);

    // Still offline, the app starts again from its copy and the reading is still there.
    await page.reload();
    await waitForHome(page);
    await button(page, 'CONFIGURAR').click();
    await route(page, 'SincronizarPage').waitFor();
    await page.getByText('1 INGRESSOS').waitFor();
    await button(page, 'SINCRONIZAR ONLINE').click();
    await route(page, 'ShowDialog')
      .getByText('Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!')
      .waitFor({ timeout: 15_000 });
    expect(ticketing.store.readings().some((r) => r.code === valid.text)).toBe(false);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'OK' }).click();
    await button(page, 'SINCRONIZAR ONLINE').click();
    await route(page, 'ShowDialog')
      .getByText('Sincronia realizada com sucesso!')
      .waitFor({ timeout: 15_000 });
    expect(ticketing.store.readings().map((r) => r.code)).toContain(valid.text);
    // The reading stays on the device after the upload (it is sent again at every synchronisation).
    await page.getByText('1 INGRESSOS').waitFor();
  });

  it('a new version waits while the scanner is open and is applied back on the home screen', async () => {
    const { page, site, folder } = await newReader();
    await page.goto(site.url);
    await waitForHome(page);
    await linkDemoEvent(page);
    await waitForOfflineCopy(page);
    const firstWorker = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL,
    );
    expect(firstWorker).toMatch(/\/sw\.js$/);

    await button(page, 'INICIAR LEITURA').click();
    await route(page, 'QrScanner').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
    });

    // A new build is published: the worker script changes.
    const sw = join(folder, 'sw.js');
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// ${Date.now()}\n`);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      undefined,
      { timeout: 30_000 },
    );
    // The scanner keeps working on the old version; the page is not reloaded under the operator.
    const valid = ticketing.samples().tickets.find((t) => t.kind === 'valid')!;
    expect(await scan(page, valid.text)).toMatch(/ENTRADA PERMITIDA|LEITURA JÁ REALIZADA/);
    await expect(
      page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad),
    ).resolves.toBe(true);

    await page.getByRole('button', { name: 'Voltar' }).click();
    // Back home the new version takes over and the app starts again on it.
    await page.waitForFunction(
      () => (window as unknown as { __sameLoad?: boolean }).__sameLoad === undefined,
      undefined,
      { timeout: 30_000 },
    );
    await waitForHome(page);
    await expect(
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).resolves.toBeNull();
  });
});

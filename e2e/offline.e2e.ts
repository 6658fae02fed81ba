// The installed reader without a network: after one load the service worker serves the whole app, and the
// reader links nothing new but starts, validates, lists and records; the readings wait for the next
// synchronisation, which a server must acknowledge.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, button, linkDemoEvent, route, scan, waitForHome, waitForMessage } from './bootstrap';
import type { StaticServer } from './static_server';

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 3 } });

/** A reader on a copy of the build of its own (a test publishes a new version in it), service workers on. */
async function newReader(): Promise<{
  context: BrowserContext;
  page: Page;
  site: StaticServer;
  folder: string;
}> {
  const { site, folder } = await env.copyApp();
  const page = await env.openReader({ site, serviceWorkers: 'allow', open: false });
  return { context: page.context(), page, site, folder };
}

/** Files the service worker must hold: every file of the build but the worker itself. */
async function precachedFiles(folder: string): Promise<string[]> {
  return (await listFiles(folder)).filter((f) => !/^(sw\.js|workbox-[^/]+\.js)$/.test(f)).map((f) => `/${f}`);
}

/** Paths in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
}

/** Waits until the service worker controls the page and its cache holds every file of the build. */
async function waitForOfflineCopy(page: Page, folder: string): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
  // The cache's last entries can show a moment after activation.
  const wanted = await precachedFiles(folder);
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedPaths(page));
        return wanted.filter((f) => !cached.has(f));
      },
      { timeout: 15_000 },
    )
    .toEqual([]);
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

describe('offline reader', () => {
  it('is installable, with its manifest in Portuguese, and precaches every file of the build', async () => {
    const { context, page, site, folder } = await newReader();
    await page.goto(site.url);
    await waitForHome(page);
    await waitForOfflineCopy(page, folder);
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
    const cached = await cachedPaths(page);
    // Both wasm files (store and QR decoder) are among them.
    expect(cached.filter((u) => u.endsWith('.wasm'))).toHaveLength(2);
    expect(cached).toEqual(expect.arrayContaining(await precachedFiles(folder)));
  });

  it('after one load it starts, validates, lists and records with the network off; a later sync uploads', async () => {
    const { context, page, site, folder } = await newReader();
    const valid = env.ticketing.samples().tickets.find((t) => t.kind === 'valid')!;
    await page.goto(site.url);
    await waitForHome(page);
    await linkDemoEvent(page, env.ticketing);
    await waitForOfflineCopy(page, folder);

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
    await waitForMessage(
      page,
      'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!',
    );
    expect(env.ticketing.store.readings().some((r) => r.code === valid.text)).toBe(false);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'OK' }).click();
    await button(page, 'SINCRONIZAR ONLINE').click();
    await waitForMessage(page, 'Sincronia realizada com sucesso!');
    expect(env.ticketing.store.readings().map((r) => r.code)).toContain(valid.text);
    // The reading stays on the device after the upload (it is sent again at every synchronisation).
    await page.getByText('1 INGRESSOS').waitFor();
  });

  it('a new version waits while the scanner is open and is applied back on the home screen', async () => {
    const { page, site, folder } = await newReader();
    await page.goto(site.url);
    await waitForHome(page);
    await linkDemoEvent(page, env.ticketing);
    await waitForOfflineCopy(page, folder);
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
    const valid = env.ticketing.samples().tickets.find((t) => t.kind === 'valid')!;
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

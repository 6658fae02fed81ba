// The first screen loads only the code it shows: the management screens come in their own chunks when
// first opened.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTicketingServer, type TicketingServer } from '../servers/ticketing/server';
import { openApp, route, waitForHome } from './app';
import { launchBrowser } from './browser';
import { e2eDist } from './global_setup';
import { button, linkDemoEvent } from './management_support';
import { openReader } from './reader';

let browser: Browser;
let ticketing: TicketingServer;

beforeAll(async () => {
  [browser, ticketing] = await Promise.all([
    launchBrowser(),
    startTicketingServer({ tickets: 40, cancelled: 2 }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await ticketing?.close();
});

const ON_DEMAND = /\/assets\/(sincronizar|tickets|settings_page|setores|lista)-[\w-]+\.js$/;
// Asked for from the home screen, never shown on it.
const FROM_HOME = /\/assets\/pin_prompt-[\w-]+\.js$/;

describe('first load', () => {
  it('leaves the management screens out of the first screen and loads each when it is opened', async () => {
    const reader = await openReader(browser, ticketing, { clockScale: 0.05 });
    try {
      const { page } = reader;
      const scripts: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await openApp(page, reader.site.url);
      await waitForHome(page);
      expect(scripts.filter((s) => ON_DEMAND.test(s) || FROM_HOME.test(s))).toEqual([]);
      await linkDemoEvent(page, ticketing);
      expect(scripts.filter((s) => ON_DEMAND.test(s))).toEqual([]);

      await button(page, ' CONFIGURAR').click();
      const sync = route(page, 'SincronizarPage');
      await sync.getByTestId('active-sectors').waitFor();
      await sync.getByRole('button', { name: 'Configurações' }).click();
      await route(page, 'SettingsPage').waitFor();
      const loaded = scripts
        .filter((s) => ON_DEMAND.test(s))
        .map((s) => s.replace(/^.*\/|-[\w-]+\.js$/g, ''));
      expect(loaded).toEqual(expect.arrayContaining(['sincronizar', 'settings_page']));
      expect(loaded).not.toContain('lista');
    } finally {
      await reader.close();
    }
  });

  it('keeps every script of the build in the offline copy', () => {
    const dist = e2eDist();
    const precached = new Set(
      [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]),
    );
    const scripts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(10);
    expect(scripts.filter((f) => !precached.has(`assets/${f}`))).toEqual([]);
  });
});

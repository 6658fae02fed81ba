// The first screen loads only the code it shows: the management screens come in their own chunks when
// first opened; the participants list's is fetched once the first screen is done, so it opens offline.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootstrap, button, e2eDist, linkDemoEvent, openApp, route, waitForHome } from './bootstrap';

const env = bootstrap({ ticketing: { tickets: 40, cancelled: 2 } });

const ON_DEMAND = /\/assets\/(sincronizar|tickets|settings_page|setores)-[\w-]+\.js$/;
const LIST = /\/assets\/lista-[\w-]+\.js$/;
// Asked for from the home screen, never shown on it.
const FROM_HOME = /\/assets\/pin_prompt-[\w-]+\.js$/;

describe('first load', () => {
  it('leaves the management screens out of the first screen and loads each when it is opened', async () => {
    const page = await env.openReader({ clockScale: 0.05, open: false });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await openApp(page, env.site.url);
    await waitForHome(page);
    expect(scripts.filter((s) => ON_DEMAND.test(s) || FROM_HOME.test(s))).toEqual([]);
    await linkDemoEvent(page, env.ticketing);
    expect(scripts.filter((s) => ON_DEMAND.test(s))).toEqual([]);

    await button(page, ' CONFIGURAR').click();
    const sync = route(page, 'SincronizarPage');
    await sync.getByTestId('active-sectors').waitFor();
    await sync.getByRole('button', { name: 'Configurações' }).click();
    await route(page, 'SettingsPage').waitFor();
    const loaded = scripts.filter((s) => ON_DEMAND.test(s)).map((s) => s.replace(/^.*\/|-[\w-]+\.js$/g, ''));
    expect(loaded).toEqual(expect.arrayContaining(['sincronizar', 'settings_page']));
    expect(loaded).not.toContain('tickets');
    // Never opened, yet fetched: the list's code, after the first screen.
    expect(scripts.filter((s) => LIST.test(s))).toHaveLength(1);
  });

  it('shows the splash from the page itself while the app is still on its way, then starts it', async () => {
    const page = await env.openReader({ clockScale: 0.05, open: false });
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (r) => {
      asked = true;
      await held;
      await r.continue();
    });
    await page.goto(env.site.url);
    await expect.poll(() => asked).toBe(true);
    // Only index.html and its style sheet draw this: the app's own module is held back.
    await expect(page.getByRole('progressbar', { name: 'Carregando' }).isVisible()).resolves.toBe(true);
    const logo = page.getByRole('img', { name: 'Quorvane Leitor' });
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expect(logo.boundingBox().then((b) => b?.width)).resolves.toBe(220);
    release();
    await waitForHome(page);
    await expect.poll(() => page.locator('[data-route="splash"]').count()).toBe(0);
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

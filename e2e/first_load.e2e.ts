// The first screen loads only the code it shows: the management screens come in their own chunks when
// first opened.
import { describe, expect, it } from 'vitest';
import { bootstrap, button, linkDemoEvent, openApp, route, waitForHome } from './bootstrap';

const env = bootstrap({ ticketing: { tickets: 40, cancelled: 2 } });

const ON_DEMAND = /\/assets\/(sincronizar|tickets|settings_page|setores|lista)-[\w-]+\.js$/;

describe('first load', () => {
  it('leaves the management screens out of the first screen and loads each when it is opened', async () => {
    const page = await env.openReader({ clockScale: 0.05, open: false });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await openApp(page, env.site.url);
    await waitForHome(page);
    await linkDemoEvent(page, env.ticketing);
    expect(scripts.filter((s) => ON_DEMAND.test(s))).toEqual([]);

    await button(page, ' CONFIGURAR').click();
    const sync = route(page, 'SincronizarPage');
    await sync.getByTestId('active-sectors').waitFor();
    await sync.getByRole('button', { name: 'Configurações' }).click();
    await route(page, 'SettingsPage').waitFor();
    const loaded = scripts.filter((s) => ON_DEMAND.test(s)).map((s) => s.replace(/^.*\/|-[\w-]+\.js$/g, ''));
    expect(loaded).toEqual(expect.arrayContaining(['sincronizar', 'settings_page']));
    expect(loaded).not.toContain('lista');
  });
});

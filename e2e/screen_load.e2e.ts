// Screens whose code comes on demand, in Chromium, when that code cannot be fetched (offline before the
// offline copy is installed, or a failed fetch): the screen says so in its place, the rest of the app keeps
// working, and " TENTAR NOVAMENTE" fetches it again. The participants list opens offline from the first load.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  back,
  bootstrap,
  button,
  closeDialog,
  linkDemoEvent,
  openApp,
  route,
  shot,
  waitForHome,
} from './bootstrap';

const env = bootstrap({ ticketing: { tickets: 20, cancelled: 2 } });

const MESSAGE = 'Não foi possível abrir esta tela. Verifique a conexão e tente novamente.';

/** Makes the fetches of `pattern` fail until the returned function is called. */
async function block(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

const home = (page: Page) => route(page, 'home');

describe('a screen whose code cannot be fetched', () => {
  it('says so in its place, the app goes on working, and the retry opens it', async () => {
    const page = await env.openReader({ clockScale: 0.05, link: true });
    const unblock = await block(page, /\/assets\/sincronizar-[\w-]+\.js$/);
    await button(page, ' CONFIGURAR').click();
    const sync = route(page, 'SincronizarPage');
    await sync.getByRole('alert').filter({ hasText: MESSAGE }).waitFor();
    await expect(button(sync, ' TENTAR NOVAMENTE').isVisible()).resolves.toBe(true);
    await shot(page, 'screen_load_failure.png', { settle: true });

    // Still failing: the retry leaves the message up.
    await button(sync, ' TENTAR NOVAMENTE').click();
    await sync.getByRole('alert').filter({ hasText: MESSAGE }).waitFor();

    // The back action, and the rest of the app, work.
    await back(page, 'SincronizarPage');
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').getByTestId('qr-view').waitFor();
    await route(page, 'QrScanner').getByRole('button', { name: 'Voltar' }).click();
    await home(page).locator('[data-view="2"]').waitFor();

    await button(page, ' CONFIGURAR').click();
    await sync.getByTestId('load-failure').waitFor();
    await unblock();
    await button(sync, ' TENTAR NOVAMENTE').click();
    await sync.getByTestId('active-sectors').waitFor();
    await expect(sync.getByTestId('load-failure').count()).resolves.toBe(0);
  });

  it('the PIN prompt too: " CONFIGURAR" on a locked device shows the message, and the retry the prompt', async () => {
    const page = await env.openReader({ clockScale: 0.05, link: true });
    await button(page, ' CONFIGURAR').click();
    await route(page, 'SincronizarPage').getByRole('button', { name: 'Configurações' }).click();
    const settings = route(page, 'SettingsPage');
    await settings.getByRole('button', { name: 'BLOQUEIO' }).click();
    await settings.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill('4821');
    await settings.getByLabel('CONFIRME O PIN').fill('4821');
    await button(page, ' DEFINIR PIN').click();
    await closeDialog(page);
    await back(page, 'SettingsPage');
    await back(page, 'SincronizarPage');

    // A fresh start, so the prompt's code was never fetched in this page.
    await page.reload();
    await waitForHome(page);
    const unblock = await block(page, /\/assets\/pin_prompt-[\w-]+\.js$/);
    await home(page).locator('[data-view="2"]').waitFor();
    await button(page, ' CONFIGURAR').click();
    const prompt = route(page, 'PinPrompt');
    await prompt.getByRole('alert').filter({ hasText: MESSAGE }).waitFor();
    await back(page, 'PinPrompt');
    await expect(route(page, 'SincronizarPage').count()).resolves.toBe(0);

    await button(page, ' CONFIGURAR').click();
    await prompt.getByTestId('load-failure').waitFor();
    await unblock();
    await button(prompt, ' TENTAR NOVAMENTE').click();
    await prompt.getByLabel('PIN', { exact: true }).fill('4821');
    await button(page, ' DESBLOQUEAR').click();
    await route(page, 'SincronizarPage').getByTestId('active-sectors').waitFor();
  });

  it('the participants list opens from the scanner offline, the network gone right after the first load', async () => {
    const page = await env.openReader({ clockScale: 0.05, open: false });
    const fetched: string[] = [];
    page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await openApp(page, env.site.url);
    await waitForHome(page);
    await linkDemoEvent(page, env.ticketing);
    // Fetched without being opened, once the first screen is done.
    await expect.poll(() => fetched.some((p) => /\/assets\/lista-[\w-]+\.js$/.test(p))).toBe(true);

    await page.context().setOffline(true);
    await page.route(/\/assets\//, (r) => r.abort('internetdisconnected'));
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').getByRole('button', { name: 'Lista de participantes' }).click();
    const list = route(page, 'CredenciamentoList');
    await list.getByTestId('participant-card').first().waitFor();
    await expect(list.getByTestId('load-failure').count()).resolves.toBe(0);
  });
});

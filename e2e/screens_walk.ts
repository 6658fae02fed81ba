// A walk through every screen of the reader, from a fresh store to a linked event and back, calling
// `visit` on each one once it has settled: the browser tests check each with axe, the benchmark counts.
import type { Page } from 'playwright-core';
import type { TicketingServer } from '../servers/ticketing/server';
import { back, button, closeDialog, route } from './bootstrap';
import { showBlank, showQr } from './fake_camera';

export type Visit = (screen: string) => Promise<void>;

const WALK_PIN = '4826';
const WRONG_PIN = '1111';

/** Clock scale while a result screen shows: the accepted screen stays 2 s, the refused one 6 s. */
const RESULT_CLOCK = 2;

async function setClock(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    (globalThis as { __QUORVANE_CLOCK_SCALE__?: number }).__QUORVANE_CLOCK_SCALE__ = f;
  }, factor);
}

async function settle(page: Page): Promise<void> {
  // Transitions done and fonts in place, so colours are the final ones.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 350)));
  });
}

/**
 * From the home screen of an empty store, opened with the fake camera and a scaled clock (0.05 or so):
 * links the server's demo event and visits every screen and view, leaving the home screen without an
 * allowed sector at the end (the integrated reader chosen and a PIN set on the way).
 */
export async function walkScreens(page: Page, server: TicketingServer, visit: Visit): Promise<void> {
  const at = async (name: string) => {
    await settle(page);
    await visit(name);
  };
  const home = route(page, 'home');
  const samples = server.samples();
  const normalClock = await page.evaluate(
    () => (globalThis as { __QUORVANE_CLOCK_SCALE__?: number }).__QUORVANE_CLOCK_SCALE__ ?? 1,
  );

  await home.locator('[data-view="0"]').waitFor();
  await at('home, no event');

  await button(page, ' LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').getByTestId('qr-view').waitFor();
  await at('event-link scanner');
  await showQr(page, samples.event.text);
  const found = route(page, 'EventoLocalizado');
  await found.waitFor({ timeout: 30_000 });
  await showBlank(page);
  await at('event found');
  await found.getByRole('button', { name: 'INICIAR LEITURA DE INGRESSOS' }).click();
  await home.locator('[data-view="2"]').waitFor({ timeout: 30_000 });
  await at('home, event linked');

  await button(page, ' INICIAR LEITURA').click();
  const scanner = route(page, 'QrScanner');
  const scanning = scanner.locator('[data-view-state="0"] [data-testid="qr-view"]');
  await scanning.waitFor();
  await scanner.getByTestId('gate-status').getByTestId('status-waiting').waitFor();
  await at('ticket scanner');
  await button(scanner, ' DIGITAR CÓDIGO').click();
  const entry = route(page, 'ManualEntry');
  await entry.getByRole('textbox', { name: 'CÓDIGO DO INGRESSO' }).fill('12VIP3MKTVP');
  await at('manual entry');
  await button(entry, 'CANCELAR').click();
  await entry.waitFor({ state: 'detached' });
  await scanning.waitFor();
  const valid = samples.tickets.find((t) => t.kind === 'valid')!.text;
  const cancelled = samples.tickets.find((t) => t.kind === 'cancelled')!.text;
  for (const [code, outcome] of [
    [valid, 'accepted'],
    [cancelled, 'refused'],
  ] as const) {
    await setClock(page, RESULT_CLOCK);
    await showQr(page, code);
    await scanner.locator(`[data-testid="validate-response"][data-outcome="${outcome}"]`).waitFor();
    await showBlank(page);
    await visit(`${outcome} result`);
    await setClock(page, normalClock);
    await scanning.waitFor({ timeout: 20_000 });
  }
  await scanner.getByRole('button', { name: 'Lista de participantes' }).click();
  const participants = route(page, 'CredenciamentoList');
  await participants.getByTestId('participant-card').first().waitFor();
  await at('participants');
  await back(page, 'CredenciamentoList');
  await scanner.getByRole('button', { name: 'Voltar' }).click();
  await home.locator('[data-view="2"]').waitFor();

  await button(page, ' CONFIGURAR').click();
  const sync = route(page, 'SincronizarPage');
  await sync.getByTestId('active-sectors').waitFor();
  await at('synchronisation');

  await sync.getByRole('button', { name: 'Configurações' }).click();
  const settings = route(page, 'SettingsPage');
  await settings.waitFor();
  for (const section of ['LEITURA CENTRALIZADA', 'DISPOSITIVO', 'OPÇÕES', 'BLOQUEIO']) {
    await settings.getByRole('button', { name: section }).click();
  }
  await at('settings');
  // Centralised reading at an address where nothing answers (a port of this machine just released).
  const central = settings.getByRole('radiogroup', { name: 'LEITURA CENTRALIZADA' });
  await central.getByRole('radio', { name: 'SIM' }).check();
  await settings.getByRole('textbox', { name: 'Ex.: 192.168.0.1' }).fill('127.0.0.1:9');
  await button(page, ' SALVAR').click();
  const warning = route(page, 'HubUnreachable');
  await warning.getByRole('button', { name: 'CORRIGIR' }).waitFor({ timeout: 20_000 });
  await at('hub address warning');
  await warning.getByRole('button', { name: 'CORRIGIR' }).click();
  await warning.waitFor({ state: 'detached' });
  await central.getByRole('radio', { name: 'NÃO' }).check();
  // The integrated reader with no device host (the keyboard-mode screen), and a PIN (the prompt).
  await settings.getByRole('radio', { name: 'LEITOR INTEGRADO' }).check();
  await button(page, ' SALVAR').click();
  await route(page, 'ShowDialog').waitFor();
  await closeDialog(page);
  await settings.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill(WALK_PIN);
  await settings.getByLabel('CONFIRME O PIN').fill(WALK_PIN);
  await button(page, ' DEFINIR PIN').click();
  await route(page, 'ShowDialog').waitFor({ timeout: 30_000 });
  await closeDialog(page);
  await settings.getByTestId('pin-active').waitFor();
  await back(page, 'SettingsPage');

  await button(page, ' VER ULTIMAS LEITURAS').click();
  const readings = route(page, 'TicketsPage');
  await readings.getByTestId('reading-card').first().waitFor();
  await at('readings');
  await back(page, 'TicketsPage');
  await back(page, 'SincronizarPage');
  await home.locator('[data-view="2"] [data-icon="document-scanner"]').waitFor();

  await button(page, ' INICIAR LEITURA').click();
  const keyboard = route(page, 'KeyboardReader');
  await keyboard.locator('[data-view-state="0"] [data-testid="keyboard-reader-waiting"]').waitFor();
  await at('keyboard-mode reading');
  await keyboard.getByRole('button', { name: 'Voltar' }).click();
  await keyboard.waitFor({ state: 'detached' });
  await home.locator('[data-view="2"]').waitFor();

  await button(page, ' CONFIGURAR').click();
  const prompt = route(page, 'PinPrompt');
  const pinField = prompt.getByLabel('PIN', { exact: true });
  await pinField.waitFor();
  await at('PIN prompt');
  for (const [pin, screen] of [
    [WRONG_PIN, 'PIN prompt, wrong PIN'],
    [WALK_PIN, ''],
  ] as const) {
    await pinField.fill(pin);
    await button(page, ' DESBLOQUEAR').click();
    if (!screen) break;
    await prompt.getByTestId('pin-message').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
    await at(screen);
  }
  await sync.getByTestId('active-sectors').waitFor({ timeout: 30_000 });

  // The sectors screen's code cannot be fetched at first: its message stands in its place, then the retry.
  const SECTORS_CODE = /\/assets\/setores-[\w-]+\.js$/;
  await page.route(SECTORS_CODE, (r) => r.abort('internetdisconnected'));
  await button(page, ' SELECIONAR SETORES').click();
  const sectors = route(page, 'SetoresPage');
  await sectors.getByTestId('load-failure').waitFor();
  await at('screen that could not load');
  await page.unroute(SECTORS_CODE);
  await button(sectors, ' TENTAR NOVAMENTE').click();
  const switches = sectors.getByRole('switch');
  await switches.first().waitFor();
  await at('sectors');
  for (let i = 0, n = await switches.count(); i < n; i++) await switches.nth(i).click();
  await button(page, ' SALVAR').click();
  await route(page, 'ShowDialog').waitFor();
  await at('message dialog');
  await closeDialog(page);
  await back(page, 'SetoresPage');
  await back(page, 'SincronizarPage');
  await home.locator('[data-view="1"]').waitFor();
  await at('home, no sector');
}

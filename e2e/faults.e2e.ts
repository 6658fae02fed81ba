// The whole reader against a ticketing server that fails on purpose: the page closed in the middle of a
// linking, the network lost during a synchronisation and during the removal of the event. Each ends where
// the operator can go on, and no reading leaves the device before the server has it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bootstrap,
  button,
  closeDialog,
  linkDemoEvent,
  route,
  scan,
  serverRequests,
  setFault,
  waitForHome,
  waitForMessage,
} from './bootstrap';
import { showQr } from './fake_camera';

const env = bootstrap({ ticketing: { tickets: 80, cancelled: 4 } });

const newReader = (): Promise<Page> => env.openReader();

/**
 * Parsed afresh on each call and kept in the server's order, so tests pick tickets by position:
 * index 5, then 0 and 1, then 10 to 12.
 */
const validCodes = () =>
  (JSON.parse(env.ticketing.store.ticketsJsonOf(12)) as { code: string }[]).map((t) => t.code);

/**
 * Must start on the home screen with an event linked, and ends there again. The codes must be
 * distinct and unread, since a second reading of the same ticket is refused and would fail the
 * check below.
 */
async function readTickets(page: Page, codes: string[]): Promise<void> {
  await button(page, 'INICIAR LEITURA').click();
  await route(page, 'QrScanner').waitFor();
  for (const code of codes) expect(await scan(page, code)).toContain('ENTRADA PERMITIDA');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await waitForHome(page);
}

async function openSync(page: Page): Promise<void> {
  await button(page, 'CONFIGURAR').click();
  await route(page, 'SincronizarPage').waitFor();
}

/** Whether the participants list (reached from the scanner) finds this code. */
async function listed(page: Page, code: string): Promise<boolean> {
  // Starts and ends on the home screen, so a test can ask again later about the same code.
  await button(page, 'INICIAR LEITURA').click();
  await route(page, 'QrScanner').waitFor();
  await page.getByRole('button', { name: 'Lista de participantes' }).click();
  await route(page, 'CredenciamentoList').waitFor();
  await page.getByTestId('participants-search').fill(code);
  await page.getByTestId('participants-search').press('Enter');
  // Matched on the exact code, so another participant brought up by the search does not count as
  // found.
  const card = page.locator(`[data-testid="participant-card"][data-code="${code}"]`);
  // A card that does not appear within 5 s gives false instead of failing the test, so a "not
  // listed" answer takes the whole 5 s.
  const found = await card
    .waitFor({ timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await route(page, 'QrScanner').waitFor();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await waitForHome(page);
  return found;
}

describe('the reader when the server fails', () => {
  it('a page closed while the linking downloads: the event is there after restart, and a sync completes it', async () => {
    const page = await newReader();
    // Set before the code is shown: the 60 s delay keeps the ticket download pending until the
    // reload cuts it off.
    await setFault(env.ticketing, { mode: 'slow', routes: ['tickets'], delayMs: 60_000 });
    await button(page, 'LER QRCODE DO EVENTO').click();
    await route(page, 'QrScannerSynchronize').waitFor();
    await showQr(page, env.ticketing.samples().event.text);
    await route(page, 'LoadingDialog').getByText('Sincronizando dados...').waitFor();
    // The dialog alone does not prove that the download began. Waiting for the request in the
    // server's log makes the reload land in the middle of it.
    await expect
      .poll(async () => (await serverRequests(env.ticketing)).some((r) => r.route === 'tickets'))
      .toBe(true);

    await page.reload();
    await waitForHome(page);
    await page.getByTestId('event-name').waitFor();
    const code = validCodes()[5];
    // The event's name is back but its ticket is not, so the event was kept without waiting for
    // its list.
    expect(await listed(page, code)).toBe(false);

    // Lifted before the sync, whose own ticket request would otherwise be held for 60 s too.
    await setFault(env.ticketing, { mode: 'none' });
    await openSync(page);
    await button(page, 'SINCRONIZAR ONLINE').click();
    await waitForMessage(page, 'Sincronia realizada com sucesso!');
    await closeDialog(page);
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await waitForHome(page);
    expect(await listed(page, code)).toBe(true);
  });

  it.each(['drop', '500'])(
    'the network lost during a synchronisation (%s): the readings stay until a later sync is acknowledged',
    async (mode) => {
      const page = await newReader();
      await linkDemoEvent(page, env.ticketing);
      const codes = validCodes().slice(0, 2);
      await readTickets(page, codes);
      await openSync(page);
      await page.getByText('2 INGRESSOS').waitFor();

      // Only the sending of readings fails; linking and reading were done before the fault was
      // set.
      await setFault(env.ticketing, { mode, routes: ['readings'] });
      await button(page, 'SINCRONIZAR ONLINE').click();
      await waitForMessage(page, 'Não foi possível enviar as leituras ao servidor.');
      await closeDialog(page);
      // Both sides are checked: the server holds nothing, and the device still counts the same 2
      // tickets.
      expect(env.ticketing.store.readings()).toEqual([]);
      await page.getByText('2 INGRESSOS').waitFor();

      await setFault(env.ticketing, { mode: 'none' });
      await button(page, 'SINCRONIZAR ONLINE').click();
      await waitForMessage(page, 'Sincronia realizada com sucesso!');
      // Compared as sets, so order and repeated sendings do not matter, only that both codes
      // arrived and no others.
      expect(new Set(env.ticketing.store.readings().map((r) => r.code))).toEqual(new Set(codes));
    },
  );

  it('the network lost during the removal: the event goes, the readings stay and reach the server later', async () => {
    const page = await newReader();
    await linkDemoEvent(page, env.ticketing);
    const codes = validCodes().slice(10, 13);
    await readTickets(page, codes);
    await openSync(page);

    await setFault(env.ticketing, { mode: 'drop-mid-body', routes: ['readings'] });
    await button(page, 'REMOVER EVENTO').click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await route(page, 'dadosRemovidos').getByText('as leituras não puderam ser enviadas').waitFor({
      timeout: 20_000,
    });
    await route(page, 'dadosRemovidos').getByRole('button', { name: 'OK' }).click();
    await waitForHome(page);
    await button(page, 'LER QRCODE DO EVENTO').waitFor();
    // The server's answer was lost: the reader cannot know it arrived, so it keeps them.
    await setFault(env.ticketing, { mode: 'none' });
    // Empties whatever the interrupted sending may have stored, so the codes found at the end can
    // only come from a new one.
    env.ticketing.store.clearReadings();

    // No sync is pressed here: linking the event again is what sends the three kept readings, and
    // they must have arrived by the time it finishes.
    await linkDemoEvent(page, env.ticketing);
    expect(new Set(env.ticketing.store.readings().map((r) => r.code))).toEqual(new Set(codes));
  });
});

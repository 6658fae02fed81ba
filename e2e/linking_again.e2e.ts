// What the gate knows from the ticketing server, in Chromium against the reference server: a ticket cancelled
// after the first download, tickets already read when the event is linked again, and a linking that cannot
// finish. In each the device must go on refusing what it has to refuse.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toDisplay } from '../src/shared/date_format';
import {
  back,
  bootstrap,
  button,
  closeDialog,
  linkDemoEvent,
  readTickets,
  route,
  scan,
  setFault,
  validCodes,
  waitForHome,
  waitForMessage,
} from './bootstrap';
import { showBlank, showQr } from './fake_camera';

const env = bootstrap({ ticketing: { tickets: 80, cancelled: 4 } });

const openPhone = (): Promise<Page> => env.openReader({ clockScale: 0.05 });
/**
 * Functions, not constants, because each test opens its own page.
 */
const sync = (page: Page) => route(page, 'SincronizarPage');
const list = (page: Page) => route(page, 'CredenciamentoList');

async function openSync(page: Page): Promise<void> {
  await button(page, ' CONFIGURAR').click();
  await sync(page).getByTestId('active-sectors').waitFor();
}

/** From the synchronisation screen: links the demo event again with its QR code. */
async function linkAgain(page: Page): Promise<void> {
  // Returns as soon as the code is shown, without waiting for the outcome. The caller waits for
  // the success or failure dialog and then blanks the camera.
  await button(page, ' ESCANEAR OUTRO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  await showQr(page, env.ticketing.samples().event.text);
}

/** From the home screen: opens the scanner, scans each code and comes back; the results' texts. */
async function scanAtGate(page: Page, codes: readonly string[]): Promise<string[]> {
  await button(page, ' INICIAR LEITURA').click();
  await route(page, 'QrScanner').waitFor();
  const seen: string[] = [];
  // Scanned strictly one after another, so seen[i] is the result of codes[i]. The scanner is still
  // open on return, and callers go on to use its entry counter and participants list.
  for (const code of codes) seen.push(await scan(page, code));
  return seen;
}

async function entries(page: Page): Promise<string> {
  return (await route(page, 'QrScanner').getByTestId('entry-count').textContent()) ?? '';
}

/** On the scanner: the participants list, searched for `code`; its card. */
async function participantCard(page: Page, code: string) {
  await route(page, 'QrScanner').getByRole('button', { name: 'Lista de participantes' }).click();
  await list(page).getByTestId('participants-search').fill(code);
  await list(page).getByTestId('participants-search').press('Enter');
  // Picked by its exact code, so other participants that match the search do not matter.
  const card = list(page).locator(`[data-testid="participant-card"][data-code="${code}"]`);
  await card.waitFor();
  return card;
}

describe('a ticket cancelled after the first download', () => {
  it('is refused as cancelled once " SINCRONIZAR ONLINE" brings the cancellation, and cannot be checked in by hand', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const [code] = validCodes(env.ticketing, 1);
    // The box office cancels it after the gate was linked.
    expect(env.ticketing.store.cancelTicket(code)).toBe(true);

    await openSync(page);
    // The server's cancellation happened after the download, so the device learns of it here; the
    // scan below depends on this step.
    await button(page, ' SINCRONIZAR ONLINE').click();
    await waitForMessage(page, 'Sincronia realizada com sucesso!');
    await closeDialog(page);
    await back(page, 'SincronizarPage');
    await waitForHome(page);

    expect(await scanAtGate(page, [code])).toEqual([expect.stringContaining('ESTE INGRESSO FOI CANCELADO')]);
    const card = await participantCard(page, code);
    await expect(card.getByTestId('participant-cancelled').textContent()).resolves.toBe('CANCELADO');
    const toggle = card.getByRole('switch', { name: `Leitura do ingresso ${code}` });
    // The hand check-in must be refused like the scan: the message appears, the switch stays off
    // and the card still waits for a reading.
    await toggle.click();
    await page.getByText('ESTE INGRESSO FOI CANCELADO', { exact: true }).waitFor();
    await expect(toggle.isChecked()).resolves.toBe(false);
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toBe('AGUARDANDO LEITURA');
  });
});

describe('linking the event again', () => {
  it('refuses what the server knows was read, with its date; those are not this device’s readings', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const codes = validCodes(env.ticketing, 3);
    // The first two codes are read before linking again; the third is kept unread to show
    // afterwards that new entries still work.
    const read = codes.slice(0, 2);
    await readTickets(page, read);

    await openSync(page);
    await linkAgain(page);
    const found = route(page, 'EventoLocalizado');
    await found.waitFor({ timeout: 30000 });
    await showBlank(page);
    await button(found, 'INICIAR LEITURA DE INGRESSOS').click();
    // Here the success button leads back to the synchronisation screen, from which the scanner was
    // opened, and not to home.
    await sync(page).getByTestId('active-sectors').waitFor();
    await back(page, 'SincronizarPage');
    await waitForHome(page);
    // The test never presses " SINCRONIZAR ONLINE", so finding exactly these two codes on the
    // server shows that their readings were sent along the way. The server's dates are kept for
    // comparison with the screen.
    const uploaded = new Map(env.ticketing.store.readings().map((r) => [r.code, r.data_leitura]));
    expect([...uploaded.keys()].sort()).toEqual([...read].sort());

    const seen = await scanAtGate(page, read);
    for (const [i, code] of read.entries()) {
      const date = toDisplay(uploaded.get(code) ?? '');
      // Guards the next line: with an empty date, that comparison would also pass for a result
      // that shows no date.
      expect(date).toBeTruthy();
      // The whole text is compared. Headline, bracketed code and date follow one another without
      // spaces because they are the joined texts of separate elements.
      expect(seen[i]).toBe(`LEITURA JÁ REALIZADA[${code}]${date}`);
    }
    // Not entries of this device; an unread ticket still goes in and counts.
    await expect.poll(() => entries(page)).toBe('0');
    expect(await scan(page, codes[2])).toContain('ENTRADA PERMITIDA');
    await expect.poll(() => entries(page)).toBe('1');

    const card = await participantCard(page, read[0]);
    const date = toDisplay(uploaded.get(read[0]) ?? '');
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toBe(`CHECKIN EM: ${date}`);
    const toggle = card.getByRole('switch', { name: `Leitura do ingresso ${read[0]}` });
    await expect(toggle.isChecked()).resolves.toBe(true);
    // The switch is on but disabled, so a reading known from the server cannot be undone from this
    // device's list.
    await expect(toggle.isDisabled()).resolves.toBe(true);
    // Closes the list and then the scanner, because the button that openSync presses is on the
    // home screen.
    await back(page, 'CredenciamentoList');
    await route(page, 'QrScanner').getByRole('button', { name: 'Voltar' }).click();
    await waitForHome(page);

    // Only the new reading is listed, counted and uploaded.
    await openSync(page);
    // Three tickets have been read on this device, two before the second linking and one after,
    // but just the last counts. The label stays plural even for 1.
    await expect.poll(() => sync(page).getByTestId('approved-readings').textContent()).toBe('1 INGRESSOS');
    await button(page, ' VER ULTIMAS LEITURAS').click();
    const readings = route(page, 'TicketsPage');
    // count() does not wait, so the first card must have appeared before the cards are counted.
    await readings.getByTestId('reading-card').first().waitFor();
    await expect(readings.getByTestId('reading-card').count()).resolves.toBe(1);
    await expect(readings.getByTestId('reading-card').first().textContent()).resolves.toContain(codes[2]);
  });
});

describe('a linking that cannot finish', () => {
  const NO_CONNECTION =
    'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!';
  const UPLOAD_FAILED =
    'Não foi possível enviar ao servidor as leituras salvas neste dispositivo. Elas continuam salvas; verifique a conexão e tente novamente.';
  const EVENT_FAILED =
    'Evento não encontrado. O QRCODE escaneado pode não ser de um evento válido ou sua conexão pode estar instável!';

  // Each row gives a label for the test name, the message expected and a function that causes the
  // failure. The two server faults have no times limit, so they last until they are cleared in the
  // test body.
  it.each([
    ['2, no connection', NO_CONNECTION, (page: Page) => page.context().setOffline(true)],
    [
      '4, the upload fails',
      UPLOAD_FAILED,
      () => setFault(env.ticketing, { mode: '500', routes: ['readings'] }),
    ],
    [
      '5, the event call fails',
      EVENT_FAILED,
      () => setFault(env.ticketing, { mode: '500', routes: ['event'] }),
    ],
  ])(
    '%s: the device keeps its event, tickets and readings and goes on reading',
    async (_name, message, fail) => {
      const page = await openPhone();
      await linkDemoEvent(page, env.ticketing);
      const codes = validCodes(env.ticketing, 3);
      // One reading is stored before the failure, so there is something to upload and something
      // that could be lost.
      await readTickets(page, [codes[0]]);
      const [cancelled] = env.ticketing.samples().tickets.filter((t) => t.kind === 'cancelled');

      await openSync(page);
      // The failure starts after the first linking and the reading, which need a working server,
      // and just before the second linking.
      await fail(page);
      await linkAgain(page);
      const dialog = route(page, 'showDialogCamera');
      await dialog.getByText(message, { exact: true }).waitFor({ timeout: 30000 });
      await showBlank(page);
      await closeDialog(page, 'showDialogCamera');
      // Both kinds of failure are undone whichever row is running; undoing one that was not set
      // changes nothing.
      await page.context().setOffline(false);
      await setFault(env.ticketing, { mode: 'none' });
      // After a failed linking the scanner is still open, so it takes two steps back to reach
      // home: scanner, then synchronisation screen.
      await back(page, 'QrScannerSynchronize');
      await back(page, 'SincronizarPage');
      await waitForHome(page);

      await expect(route(page, 'home').getByTestId('event-name').textContent()).resolves.toBe(
        env.ticketing.samples().event.nome.toUpperCase(),
      );
      // One code for each thing the device must still know: a ticket it has read, a cancelled
      // ticket from the first download, and a valid unread one.
      const seen = await scanAtGate(page, [codes[0], cancelled.text, codes[1]]);
      expect(seen[0]).toContain('LEITURA JÁ REALIZADA');
      expect(seen[1]).toContain('ESTE INGRESSO FOI CANCELADO');
      expect(seen[2]).toContain('ENTRADA PERMITIDA');
      // The reading made before the failure plus the one just accepted gives 2. After a linking
      // that succeeds the counter starts from 0, so this also shows that the old readings were
      // kept as this device's own.
      await expect.poll(() => entries(page)).toBe('2');
    },
  );
});

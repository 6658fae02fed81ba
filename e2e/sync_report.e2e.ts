// What a synchronisation reveals, in Chromium against the reference ticketing server: tickets admitted at
// the gate and cancelled afterwards at the box office are counted in the success dialogs of the
// synchronisation and of a new linking, and marked (and filtered) in the readings list; no reading changes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  back,
  bootstrap,
  button,
  linkDemoEvent,
  readTickets,
  route,
  serverReadings,
  shot,
  validCodes,
} from './bootstrap';
import { showBlank, showQr } from './fake_camera';

const env = bootstrap({ ticketing: { tickets: 200, cancelled: 5 } });

const openPhone = (): Promise<Page> => env.openReader({ clockScale: 0.05 });

const sync = (page: Page) => route(page, 'SincronizarPage');
const readings = (page: Page) => route(page, 'TicketsPage');

/** The cards of the readings list: code, and whether it carries the cancelled mark. */
async function cards(page: Page): Promise<[string, boolean][]> {
  const list = readings(page).getByTestId('reading-card');
  await list.first().waitFor();
  const out: [string, boolean][] = [];
  for (const card of await list.all()) {
    const code = (await card.locator('p').first().textContent()) ?? '';
    const marked = (await card.getByTestId('cancelled-mark').count()) === 1;
    if (marked) {
      await expect(card.getByTestId('cancelled-mark').textContent()).resolves.toBe(
        'CANCELADO APÓS A LEITURA',
      );
    }
    out.push([code, marked]);
  }
  return out;
}

describe('cancelled after the reading', () => {
  it('the synchronisation and a new linking say how many; the readings list marks and filters them', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const read = validCodes(env.ticketing, 3);
    await readTickets(page, read);
    // The box office cancels two of them while the gate is offline.
    expect(env.ticketing.store.cancelTicket(read[0])).toBe(true);
    expect(env.ticketing.store.cancelTicket(read[2])).toBe(true);

    await button(page, ' CONFIGURAR').click();
    await sync(page).getByTestId('active-sectors').waitFor();
    await button(page, ' SINCRONIZAR ONLINE').click();
    const done = route(page, 'ShowDialog');
    await done.waitFor({ timeout: 30000 });
    await expect(done.locator('h2').textContent()).resolves.toBe('Sucesso');
    await expect(done.locator('.MuiDialogContentText-root').first().textContent()).resolves.toBe(
      'Sincronia realizada com sucesso!',
    );
    await expect(done.getByTestId('cancelled-readings').textContent()).resolves.toBe(
      '2 ingressos lidos neste leitor foram cancelados depois da leitura. Veja quais em "VER ULTIMAS LEITURAS".',
    );
    await done.getByRole('button', { name: 'OK' }).click();
    // Nothing in the readings changed: all three are uploaded and still counted.
    await expect.poll(() => sync(page).getByTestId('approved-readings').textContent()).toBe('3 INGRESSOS');
    expect((await serverReadings(env.ticketing)).map((r) => r.code).sort()).toEqual([...read].sort());

    await button(page, ' VER ULTIMAS LEITURAS').click();
    await readings(page).waitFor();
    await expect(cards(page)).resolves.toEqual([
      [read[2], true],
      [read[1], false],
      [read[0], true],
    ]);
    const only = readings(page).getByRole('switch', { name: 'SOMENTE CANCELADOS APÓS A LEITURA (2)' });
    await only.click();
    await expect.poll(() => readings(page).getByTestId('reading-card').count()).toBe(2);
    await shot(page, 'readings_cancelled.png', { settle: true });
    await expect(cards(page)).resolves.toEqual([
      [read[2], true],
      [read[0], true],
    ]);
    await only.click();
    await expect.poll(() => readings(page).getByTestId('reading-card').count()).toBe(3);
    await back(page, 'TicketsPage');

    // A new linking uploads and removes the readings first; the third is cancelled now as well.
    env.ticketing.store.cancelTicket(read[1]);
    await button(page, ' ESCANEAR OUTRO EVENTO').click();
    await route(page, 'QrScannerSynchronize').waitFor();
    await showQr(page, env.ticketing.samples().event.text);
    const found = route(page, 'EventoLocalizado');
    await found.waitFor({ timeout: 30000 });
    await showBlank(page);
    await expect(found.locator('.MuiDialogContentText-root').first().textContent()).resolves.toBe(
      'O evento escaneado foi vinculado a esse leitor com sucesso!',
    );
    await expect(found.getByTestId('cancelled-readings').textContent()).resolves.toBe(
      '3 ingressos lidos neste leitor foram cancelados depois da leitura.',
    );
  });
});

// What else the lock covers, in Chromium at phone size against the reference ticketing server: the readings
// export and undoing a reading by hand ask for the PIN; holders' documents show masked while locked; the
// wait after wrong PINs holds when the device's clock is moved; a reader's burst in the PIN field is no try.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { maskDocument } from '../src/shared/document_mask';
import { back, bootstrap, button, closeDialog, readTickets, route, validCodes } from './bootstrap';

const PIN = '4821';

const env = bootstrap({ ticketing: { tickets: 30, cancelled: 2 } });

/** Moves the device's clock by `window.__moveClock(ms)`: what the app reads as the time, not time elapsed. */
function movableClock(): void {
  const RealDate = Date;
  let offset = 0;
  class MovedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  (window as unknown as { __moveClock: (ms: number) => void }).__moveClock = (ms) => {
    offset += ms;
  };
  globalThis.Date = MovedDate as DateConstructor;
}

const prompt = (page: Page) => route(page, 'PinPrompt');
const home = (page: Page) => route(page, 'home');
const list = (page: Page) => route(page, 'CredenciamentoList');

async function linkedPhone(clock: number): Promise<Page> {
  return env.openReader({ clockScale: clock, link: true, init: [`(${movableClock.toString()})();`] });
}

/** From the linked home screen with no PIN: sets one in the settings and comes back home. */
async function setPin(page: Page): Promise<void> {
  await button(page, ' CONFIGURAR').click();
  await route(page, 'SincronizarPage').getByRole('button', { name: 'Configurações' }).click();
  const s = route(page, 'SettingsPage');
  await s.getByRole('button', { name: 'BLOQUEIO' }).click();
  await s.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill(PIN);
  await s.getByLabel('CONFIRME O PIN').fill(PIN);
  await button(page, ' DEFINIR PIN').click();
  await closeDialog(page, 'ShowDialog');
  await s.getByTestId('pin-active').waitFor();
  await back(page, 'SettingsPage');
  await back(page, 'SincronizarPage');
  await home(page).locator('[data-view="2"]').waitFor();
}

async function givePin(page: Page, pin = PIN): Promise<void> {
  await prompt(page).getByLabel('PIN', { exact: true }).fill(pin);
  await button(page, ' DESBLOQUEAR').click();
}

/** One wrong try; the line under the field once decided. */
async function wrongTry(page: Page): Promise<string> {
  const field = prompt(page).getByLabel('PIN', { exact: true });
  await field.fill('1111');
  await button(page, ' DESBLOQUEAR').click();
  await expect.poll(() => field.inputValue(), { timeout: 20000 }).toBe('');
  return (await prompt(page).getByTestId('pin-message').textContent()) ?? '';
}

const moveClock = (page: Page, ms: number) =>
  page.evaluate((d) => (window as unknown as { __moveClock: (ms: number) => void }).__moveClock(d), ms);

describe('what the lock covers', () => {
  it('the readings export asks for the PIN, also from the readings list the prompt itself offers', async () => {
    const page = await linkedPhone(0.05);
    await readTickets(page, validCodes(env.ticketing, 2));
    await setPin(page);
    await button(page, ' CONFIGURAR').click();
    await button(prompt(page), ' VER ULTIMAS LEITURAS').click();
    const readings = route(page, 'TicketsPage');
    await readings.getByTestId('reading-card').first().waitFor();
    let downloads = 0;
    page.on('download', () => downloads++);

    const exportButton = readings.getByRole('button', { name: 'Exportar leituras' });
    await exportButton.click();
    await prompt(page).getByText('Este leitor está bloqueado.', { exact: false }).waitFor();
    // Asked from the readings list, the prompt does not offer that list again.
    await expect(button(prompt(page), ' VER ULTIMAS LEITURAS').count()).resolves.toBe(0);
    await back(page, 'PinPrompt');
    await readings.waitFor();
    expect(downloads).toBe(0);

    await exportButton.click();
    const downloading = page.waitForEvent('download');
    await givePin(page);
    await expect(downloading.then((d) => d.suggestedFilename())).resolves.toMatch(/^leituras_evento_/);
    await readings.waitFor();
  });

  it('undoing a reading by hand asks, then wants the PIN; documents are masked until it is given', async () => {
    const page = await linkedPhone(0.05);
    await setPin(page);
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').getByRole('button', { name: 'Lista de participantes' }).click();
    const card = list(page).getByTestId('participant-card').first();
    await card.waitFor();
    const code = (await card.getAttribute('data-code')) ?? '';
    const ticket = env.ticketing.store
      .firstTickets(env.ticketing.samples().event.id, false, null, 100)
      .find((t) => t.code === code)!;
    const cpf = card.getByTestId('participant-cpf');
    const identity = card.getByTestId('participant-identity');
    await expect(cpf.textContent()).resolves.toBe(maskDocument(ticket.cpf ?? ''));
    await expect(identity.textContent()).resolves.toBe(maskDocument(ticket.identidade ?? ''));
    expect(maskDocument(ticket.cpf ?? '')).toMatch(/^•••\.•••\.\d{3}-\d\d$/);
    await expect(card.getByText(ticket.nome ?? '', { exact: true }).count()).resolves.toBe(1);

    // Searching by the whole number still finds the ticket.
    const field = list(page).getByRole('textbox', { name: 'Buscar por ingresso' });
    await field.fill(ticket.cpf ?? '');
    await field.press('Enter');
    await expect
      .poll(() =>
        list(page)
          .getByTestId('participant-card')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code)),
      )
      .toEqual([code]);

    // Checking in by hand stays open.
    const toggle = card.getByRole('switch', { name: `Leitura do ingresso ${code}` });
    await toggle.click();
    await expect.poll(() => card.getByTestId('participant-reading').textContent()).toMatch(/^CHECKIN EM: /);
    await expect(prompt(page).count()).resolves.toBe(0);

    // Off: "NÃO" leaves it read.
    await toggle.click();
    await expect(route(page, 'DesfazerEntrada').locator('h2').textContent()).resolves.toBe(
      'Desfazer a entrada deste ingresso?',
    );
    await route(page, 'DesfazerEntrada').getByRole('button', { name: 'NÃO' }).click();
    await route(page, 'DesfazerEntrada').waitFor({ state: 'detached' });
    await expect(toggle.isChecked()).resolves.toBe(true);

    // "SIM", then the prompt left: still read.
    await toggle.click();
    await route(page, 'DesfazerEntrada').getByRole('button', { name: 'SIM' }).click();
    await prompt(page).waitFor();
    await back(page, 'PinPrompt');
    await expect(toggle.isChecked()).resolves.toBe(true);
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toMatch(/^CHECKIN EM: /);

    // "SIM" and the PIN: undone, and the documents show in full.
    await toggle.click();
    await route(page, 'DesfazerEntrada').getByRole('button', { name: 'SIM' }).click();
    await givePin(page);
    await expect.poll(() => card.getByTestId('participant-reading').textContent()).toBe('AGUARDANDO LEITURA');
    await expect(cpf.textContent()).resolves.toBe(ticket.cpf);
    await expect(identity.textContent()).resolves.toBe(ticket.identidade);

    // Back home the lock closes again: masked on the next opening.
    await back(page, 'CredenciamentoList');
    await route(page, 'QrScanner').getByRole('button', { name: 'Voltar' }).click();
    await home(page).locator('[data-view="2"]').waitFor();
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').getByRole('button', { name: 'Lista de participantes' }).click();
    await expect
      .poll(() => list(page).getByTestId('participant-cpf').first().textContent())
      .toMatch(/^•••\.•••\./);
  });

  it('the wait after wrong PINs neither ends nor grows when the device clock is moved', async () => {
    // 30 s at 0.3 is 9 s.
    const page = await linkedPhone(0.3);
    await setPin(page);
    await button(page, ' CONFIGURAR').click();
    for (let i = 0; i < 4; i++) await wrongTry(page);
    await expect(wrongTry(page)).resolves.toMatch(/Aguarde [5-9] segundos/);

    // A day forward: the prompt opened again still owes the wait.
    await moveClock(page, 24 * 3600_000);
    await back(page, 'PinPrompt');
    await button(page, ' CONFIGURAR').click();
    await prompt(page)
      .getByText(/Aguarde \d+ segundos? para tentar novamente\./)
      .waitFor();
    await expect(button(page, ' DESBLOQUEAR').isDisabled()).resolves.toBe(true);

    // Then a year back: the wait still ends after its own seconds, not after the longest one.
    await moveClock(page, -366 * 24 * 3600_000);
    await back(page, 'PinPrompt');
    await button(page, ' CONFIGURAR').click();
    await expect(prompt(page).getByTestId('pin-message').textContent()).resolves.toMatch(
      /Aguarde [1-9] segundos?/,
    );
    await expect.poll(() => button(page, ' DESBLOQUEAR').isDisabled(), { timeout: 15000 }).toBe(false);
    await givePin(page);
    await route(page, 'SincronizarPage').waitFor();
  });

  it("a reader's burst typed into the PIN field is dropped and not counted as a try", async () => {
    const page = await linkedPhone(0.05);
    await setPin(page);
    await button(page, ' CONFIGURAR').click();
    const field = prompt(page).getByLabel('PIN', { exact: true });
    // A ticket code and Enter, typed at a reader's pace; then the same with the right PIN, and one with no Enter.
    for (const burst of [`${validCodes(env.ticketing, 1)[0]}\n`, `${PIN}${PIN}\n`, '99887766']) {
      await field.click();
      await page.keyboard.type(burst, { delay: 4 });
      await expect.poll(() => field.inputValue()).toBe('');
      await expect(prompt(page).getByTestId('pin-message').count()).resolves.toBe(0);
    }
    await expect(route(page, 'SincronizarPage').count()).resolves.toBe(0);
    // The first wrong try typed by hand is still the first.
    await expect(wrongTry(page)).resolves.toBe('PIN incorreto! Restam 4 tentativas.');
    // A person's pace: the PIN typed key by key, then Enter, opens.
    await field.click();
    await page.keyboard.type(PIN, { delay: 150 });
    await page.keyboard.press('Enter');
    await route(page, 'SincronizarPage').waitFor();
  });
});

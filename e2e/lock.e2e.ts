// The scan-only lock in Chromium at phone size, against the reference ticketing server: an organiser sets a
// PIN in the settings, the management screens then ask for it while reading and the readings list stay
// open; wrong tries earn a wait that a reload does not reset; the event's own QR code removes a forgotten PIN.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { back, bootstrap, button, closeDialog, dialogText, route, shot, waitForHome } from './bootstrap';
import { showBlank, showQr } from './fake_camera';

const PIN = '4821';

const env = bootstrap({ ticketing: { tickets: 100, cancelled: 3 } });

/** A linked phone. The clock scale also scales the lock's waits (30 s at 0.3 is 9 s). */
const linkedPhone = (clock: number): Promise<Page> => env.openReader({ clockScale: clock, link: true });

const home = (page: Page) => route(page, 'home');
const prompt = (page: Page) => route(page, 'PinPrompt');
const settingsScreen = (page: Page) => route(page, 'SettingsPage');

/** The dialog's title and text, once it shows; then "OK". */
async function okDialog(page: Page, name: string): Promise<{ title: string; message: string }> {
  const shown = await dialogText(page, name);
  await closeDialog(page, name);
  return shown;
}

/** From the synchronisation screen: the settings, with the "BLOQUEIO" section opened. */
async function openLockSection(page: Page): Promise<void> {
  await route(page, 'SincronizarPage').getByRole('button', { name: 'Configurações' }).click();
  await settingsScreen(page).waitFor();
  await settingsScreen(page).getByRole('button', { name: 'BLOQUEIO' }).click();
}

/** From the linked home screen with no PIN: sets one in the settings and comes back home. */
async function setPinFromHome(page: Page, pin: string): Promise<void> {
  await button(page, ' CONFIGURAR').click();
  await route(page, 'SincronizarPage').waitFor();
  await openLockSection(page);
  const s = settingsScreen(page);
  await s.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill(pin);
  await s.getByLabel('CONFIRME O PIN').fill(pin);
  await button(page, ' DEFINIR PIN').click();
  await expect(okDialog(page, 'ShowDialog')).resolves.toEqual({
    title: 'Sucesso',
    message: 'PIN definido! As configurações deste leitor agora pedem o PIN.',
  });
  await s.getByTestId('pin-active').waitFor();
  await back(page, 'SettingsPage');
  await back(page, 'SincronizarPage');
  await home(page).locator('[data-view="2"]').waitFor();
}

/** One try on the prompt: the line under the field once it is decided (field and line change together). */
async function tryPin(page: Page, pin: string): Promise<string> {
  const field = prompt(page).getByLabel('PIN', { exact: true });
  await field.fill(pin);
  await button(page, ' DESBLOQUEAR').click();
  await expect.poll(() => field.inputValue(), { timeout: 20000 }).toBe('');
  return (await prompt(page).getByTestId('pin-message').textContent()) ?? '';
}

describe('scan-only lock', () => {
  it('set, asked for, wrong tries with a wait that survives a reload, the right PIN, then removal', async () => {
    const page = await linkedPhone(0.3);

    // Invalid and mismatching PINs are refused before anything is stored.
    await button(page, ' CONFIGURAR').click();
    await route(page, 'SincronizarPage').waitFor();
    await openLockSection(page);
    const s = settingsScreen(page);
    await s.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill('12a');
    await expect(s.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').inputValue()).resolves.toBe('12');
    await button(page, ' DEFINIR PIN').click();
    await expect(okDialog(page, 'ShowDialog')).resolves.toEqual({
      title: 'Atenção',
      message: 'O PIN deve ter de 4 a 8 números.',
    });
    await s.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill('1234');
    await s.getByLabel('CONFIRME O PIN').fill('1243');
    await button(page, ' DEFINIR PIN').click();
    await expect(okDialog(page, 'ShowDialog')).resolves.toEqual({
      title: 'Atenção',
      message: 'Os dois PINs digitados não são iguais.',
    });
    await back(page, 'SettingsPage');
    await back(page, 'SincronizarPage');
    await setPinFromHome(page, PIN);

    // Reading stays open.
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').waitFor();
    await back(page, 'QrScanner');

    // " CONFIGURAR" asks first; the readings list stays open from the prompt; back gives nothing.
    await button(page, ' CONFIGURAR').click();
    await prompt(page)
      .getByText('Este leitor está bloqueado. Digite o PIN para acessar as configurações.')
      .waitFor();
    await button(page, ' VER ULTIMAS LEITURAS').click();
    await route(page, 'TicketsPage').waitFor();
    await back(page, 'TicketsPage');
    await back(page, 'PinPrompt');
    await home(page).locator('[data-view="2"]').waitFor();
    await expect(route(page, 'SincronizarPage').count()).resolves.toBe(0);

    await button(page, ' CONFIGURAR').click();
    await prompt(page).waitFor();
    await expect(tryPin(page, '12')).resolves.toBe('O PIN tem de 4 a 8 números.');
    for (const left of [
      'Restam 4 tentativas.',
      'Restam 3 tentativas.',
      'Restam 2 tentativas.',
      'Resta 1 tentativa.',
    ]) {
      await expect(tryPin(page, '1111')).resolves.toBe(`PIN incorreto! ${left}`);
    }
    await expect(tryPin(page, '1111')).resolves.toMatch(
      /^PIN incorreto! Muitas tentativas incorretas\. Aguarde [5-9] segundos para tentar novamente\.$/,
    );
    await expect(button(page, ' DESBLOQUEAR').isDisabled()).resolves.toBe(true);
    await shot(page, 'lock_prompt.png', { settle: true, always: true });

    // A reload does not reset the wait.
    await page.reload();
    await waitForHome(page);
    await home(page).locator('[data-view="2"]').waitFor();
    await button(page, ' CONFIGURAR').click();
    await prompt(page)
      .getByText(/Aguarde \d+ segundos? para tentar novamente\./)
      .waitFor();
    await expect(button(page, ' DESBLOQUEAR').isDisabled()).resolves.toBe(true);

    // Once it has run out, the right PIN opens the synchronisation screen, and the settings without asking.
    await expect.poll(() => button(page, ' DESBLOQUEAR').isDisabled(), { timeout: 30000 }).toBe(false);
    await prompt(page).getByLabel('PIN', { exact: true }).fill(PIN);
    await button(page, ' DESBLOQUEAR').click();
    await route(page, 'SincronizarPage').waitFor();
    await openLockSection(page);
    await shot(page, 'settings_lock.png', { settle: true, always: true });
    await button(page, ' REMOVER PIN').click();
    await expect(okDialog(page, 'ShowDialog')).resolves.toEqual({
      title: 'Sucesso',
      message: 'PIN removido! As configurações deste leitor não pedem mais o PIN.',
    });
    await settingsScreen(page).getByLabel('NOVO PIN (4 A 8 NÚMEROS)').waitFor();
    await back(page, 'SettingsPage');
    await back(page, 'SincronizarPage');

    // Removed: " CONFIGURAR" opens at once.
    await button(page, ' CONFIGURAR').click();
    await route(page, 'SincronizarPage').waitFor();
    await expect(prompt(page).count()).resolves.toBe(0);
  });

  it('a forgotten PIN: the linked event QR code unlocks and removes it; another event QR code does not', async () => {
    const page = await linkedPhone(0.05);
    await setPinFromHome(page, PIN);
    await button(page, ' CONFIGURAR').click();
    await prompt(page).waitFor();
    await button(page, ' LER QRCODE DO EVENTO').click();
    await route(page, 'PinQrUnlock').waitFor();

    // The camera is kept off the code before "OK" resumes it, so it is not read a second time.
    await showQr(page, env.ticketing.samples().other_event.text);
    await expect(dialogText(page, 'ShowDialog')).resolves.toEqual({
      title: 'ATENÇÃO',
      message: 'Este QR code não é do evento vinculado a este leitor.',
    });
    await showBlank(page);
    await closeDialog(page, 'ShowDialog');
    await route(page, 'PinQrUnlock').waitFor();

    await showQr(page, env.ticketing.samples().event.text);
    await expect(dialogText(page, 'PinRemovido')).resolves.toEqual({
      title: 'DESBLOQUEADO',
      message: 'QR code do evento reconhecido. O PIN foi removido deste leitor.',
    });
    await showBlank(page);
    await closeDialog(page, 'PinRemovido');
    // Straight on to the synchronisation screen, the prompt gone.
    await route(page, 'SincronizarPage').waitFor();
    await expect(prompt(page).count()).resolves.toBe(0);
    await back(page, 'SincronizarPage');
    await button(page, ' CONFIGURAR').click();
    await route(page, 'SincronizarPage').waitFor();
    await openLockSection(page);
    await settingsScreen(page).getByLabel('NOVO PIN (4 A 8 NÚMEROS)').waitFor();
  });
});

// Linking an event in Chromium: from the home screen to the event-link scanner, a real event QR code in
// front of a fake camera, and the reference ticketing server started here (the app's calls routed to it).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, button, openApp, pressBack, route, setFault, tapOutside, waitForHome } from './bootstrap';
import { type FakeCameraOptions, fakeCameraState, showBlank, showQr } from './fake_camera';

/**
 * Both messages are matched with exact: true, so any change to the app's wording, even in
 * punctuation, must be made here too.
 */
const INVALID = 'Não foi possível ler o qrcode. Qrcode inválido!';
const NO_CONNECTION = 'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!';

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 4 } });

/** A fresh device (its own OPFS) on the home screen without an event, with the scanner opened. */
async function openScanner(camera: FakeCameraOptions = {}, clockScale = 0.25): Promise<Page> {
  // Created with open: false so that the pageerror listener is in place before the app loads;
  // errors thrown during start-up would otherwise be missed.
  const page = await env.openReader({ camera, clockScale, open: false });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await openApp(page, env.site.url);
  await waitForHome(page);
  // View 0 is the home screen without an event. The tests wait for view 2 after a linking, so the
  // number tells whether the device is linked.
  await route(page, 'home').locator('[data-view="0"]').waitFor({ timeout: 30000 });
  await button(page, ' LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  // Covers errors up to the opening of the scanner. Later ones are still collected, but nothing
  // checks them.
  expect(errors).toEqual([]);
  return page;
}

/** The scanner has opened the (fake) camera. */
async function waitForCamera(page: Page): Promise<void> {
  // Until the fake camera exists the count is taken as 0, so the wait goes on instead of throwing.
  await page.waitForFunction(() => (window.__fakeCamera?.tracks.length ?? 0) > 0);
}

describe('event-link scanner', () => {
  it('links the device with a panel event QR and returns to the home screen, which shows the event', async () => {
    const page = await openScanner();
    await waitForCamera(page);
    await showQr(page, env.ticketing.samples().event.text);
    await route(page, 'LoadingDialog').getByText('Sincronizando dados...').waitFor({ timeout: 30000 });
    const found = route(page, 'EventoLocalizado');
    await found.waitFor({ timeout: 30000 });
    await expect(found.getByText('EVENTO LOCALIZADO', { exact: true }).count()).resolves.toBe(1);
    await expect(
      found.getByText('O evento escaneado foi vinculado a esse leitor com sucesso!', { exact: true }).count(),
    ).resolves.toBe(1);
    // count() answers at once without waiting, so it is asked after the success dialog has
    // appeared, when the progress dialog should be gone.
    await expect(route(page, 'LoadingDialog').count()).resolves.toBe(0);

    await found.getByRole('button', { name: 'INICIAR LEITURA DE INGRESSOS', exact: true }).click();
    await route(page, 'home').locator('[data-view="2"]').waitFor({ timeout: 30000 });
    await expect(route(page, 'home').getByTestId('event-name').textContent()).resolves.toBe(
      env.ticketing.samples().event.nome.toUpperCase(),
    );
    // Checks that the scanner has left the page altogether, not that it is merely hidden behind
    // the home screen.
    await expect(page.locator('[data-route="QrScannerSynchronize"]').count()).resolves.toBe(0);
    // The scanner let go of the camera.
    await expect
      .poll(async () => (await fakeCameraState(page)).trackStates.every((s) => s === 'ended'))
      .toBe(true);
  });

  it('a failed ticket download links the event but says so; "OK" closes the dialog and the scanner', async () => {
    const page = await openScanner();
    await waitForCamera(page);
    // Set before the QR code is shown, because linking starts as soon as the code is read. The
    // fault is limited to the tickets route and to one call, so the event itself can still be
    // linked.
    await setFault(env.ticketing, { mode: '500', routes: ['tickets'], times: 1 });
    try {
      await showQr(page, env.ticketing.samples().event.text);
      const warning = route(page, 'EventoSemIngressos');
      await warning.waitFor({ timeout: 30000 });
      await expect(warning.getByText('ATENÇÃO', { exact: true }).count()).resolves.toBe(1);
      await expect(
        warning
          .getByText(
            'O evento foi vinculado, mas os ingressos não puderam ser baixados. Ingressos cancelados só serão recusados depois de sincronizar em CONFIGURAR.',
            { exact: true },
          )
          .count(),
      ).resolves.toBe(1);
      await expect(route(page, 'EventoLocalizado').count()).resolves.toBe(0);
      // The event code is taken away before the dialog closes, so that it cannot be read a second
      // time.
      await showBlank(page);
      await warning.getByRole('button', { name: 'OK', exact: true }).click();
      // View 2 shows that the event stayed linked despite the failed download.
      await route(page, 'home').locator('[data-view="2"]').waitFor({ timeout: 30000 });
      await expect(page.locator('[data-route="QrScannerSynchronize"]').count()).resolves.toBe(0);
    } finally {
      // The ticketing server is shared by the tests of this file, so the fault is cleared even
      // when an expectation above has failed.
      await setFault(env.ticketing, { mode: 'none' });
    }
  });

  it('a web address QR shows the invalid-code message; "OK" resumes scanning; back and taps outside do not leave', async () => {
    const page = await openScanner({ torch: true });
    const scanner = route(page, 'QrScannerSynchronize');
    await waitForCamera(page);

    // Back is refused by the scanner.
    await pressBack(page);
    await expect(scanner.count()).resolves.toBe(1);

    // The torch follows the camera's state.
    const torch = scanner.getByRole('button', { name: 'Lanterna' });
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    // aria-pressed alone would show just the button's state; this checks that the constraint
    // reached the camera.
    expect((await fakeCameraState(page)).applied).toContainEqual({ advanced: [{ torch: true }] });
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');

    // The code itself decodes well. It is refused for its content, a web address instead of an
    // event.
    await showQr(page, 'https://quorvane.com.br/painel/evento/12');
    const failure = route(page, 'showDialogCamera');
    await failure.getByText(INVALID, { exact: true }).waitFor({ timeout: 30000 });
    await expect(failure.getByText('ATENÇÃO', { exact: true }).count()).resolves.toBe(1);

    // While the dialog is open the camera is paused: the event QR is not read until "OK".
    await showQr(page, env.ticketing.samples().event.text);
    await expect(route(page, 'LoadingDialog').count()).resolves.toBe(0);
    // The event code has been in front of the camera since before this click, so closing the
    // dialog is enough for it to be read and linked.
    await failure.getByRole('button', { name: 'OK', exact: true }).click();
    await route(page, 'EventoLocalizado').waitFor({ timeout: 30000 });
    await showBlank(page);

    // A tap outside closes the success dialog without its action: the scanner stays, camera paused.
    await tapOutside(page);
    await route(page, 'EventoLocalizado').waitFor({ state: 'detached' });
    await expect(scanner.count()).resolves.toBe(1);

    // The success dialog was dismissed without its button, yet home shows view 2: the linking was
    // complete before the dialog opened.
    await scanner.getByRole('button', { name: 'Voltar' }).click();
    await route(page, 'home').locator('[data-view="2"]').waitFor({ timeout: 30000 });
  });

  it('offline: shows the connection message after the progress dialog', async () => {
    const page = await openScanner({}, 1);
    await waitForCamera(page);
    // A first code read online, so that the decoder is loaded before the network goes away (the installed
    // app has it cached by its service worker, which these tests keep out).
    await showQr(page, 'https://quorvane.com.br');
    const first = route(page, 'showDialogCamera');
    await first.getByText(INVALID, { exact: true }).waitFor({ timeout: 30000 });
    // The network goes while the first dialog still holds scanning back. The event code is then
    // put in place, so it is first read after "OK", when the device is already offline.
    await page.context().setOffline(true);
    await showQr(page, env.ticketing.samples().event.text);
    await first.getByRole('button', { name: 'OK', exact: true }).click();
    // Both failures use the same dialog route, and a locator is looked up anew at each use.
    // Waiting for the old text to go keeps the first dialog from being taken for the second.
    await page.getByText(INVALID, { exact: true }).waitFor({ state: 'detached' });
    await route(page, 'LoadingDialog').waitFor({ timeout: 30000 });
    const failure = route(page, 'showDialogCamera');
    await failure.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 30000 });
    await expect(route(page, 'LoadingDialog').count()).resolves.toBe(0);
    await showBlank(page);
    await failure.getByRole('button', { name: 'OK', exact: true }).click();
    await failure.waitFor({ state: 'detached' });
    await route(page, 'QrScannerSynchronize').getByRole('button', { name: 'Voltar' }).click();
    // Back at view 0: the failed attempt left no event linked.
    await route(page, 'home').locator('[data-view="0"]').waitFor({ timeout: 30000 });
  });

  it('says "no Permission" when camera access is refused', async () => {
    const page = await openScanner({ refuse: true });
    // waitForCamera is not used here, since it waits for a camera track and a refused camera gives
    // none.
    await page.getByText('no Permission', { exact: true }).waitFor();
    await route(page, 'QrScannerSynchronize').getByRole('button', { name: 'Voltar' }).click();
    await waitForHome(page);
  });
});

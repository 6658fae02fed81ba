// Dialogs, pushed screens, the back action, notices, tooltips and in-memory pictures, in Chromium, on a test
// page built from the shell's own modules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, button, pressBack, route, scaleClock, tapOutside } from './bootstrap';

const harness = bootstrap({ site: 'shell' });

/**
 * Gives each test a fresh context and page, so recorded results and tap counts never carry over;
 * it returns only once the home screen is showing.
 */
async function open(): Promise<Page> {
  const context = await harness.newContext();
  // Set before the page exists, so its scripts start under the scaled clock: at 0.05, a nominal
  // 4000 ms lasts 200 ms.
  await scaleClock(context, 0.05);
  const page = await context.newPage();
  await page.goto(harness.site.url);
  await route(page, 'home').waitFor();
  return page;
}

/**
 * A snapshot copied out of the page, which later actions do not update; read it again after each
 * step that may add a result.
 */
const results = (page: Page) => page.evaluate(() => window.__shell.results);

describe('message dialog', () => {
  it.each([
    ['the OK button', 'OK'],
    ['a tap outside', 'outside'],
    ['the back action', 'back'],
  ])('closes with %s', async (_t, how) => {
    const page = await open();
    await button(page, 'Mensagem').click();
    const dialog = page.getByRole('dialog', { name: 'Sucesso' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('Sincronia realizada com sucesso!');
    if (how === 'OK') await dialog.getByRole('button', { name: 'OK' }).click();
    else if (how === 'outside') await tapOutside(page);
    else await pressBack(page);
    await dialog.waitFor({ state: 'detached' });
    // Closing must consume the back action: had it also reached the screen beneath, home could be
    // gone here.
    await expect(route(page, 'home').count()).resolves.toBe(1);
  });
});

describe('progress dialog', () => {
  it('ignores the back action and taps outside; only close removes it', async () => {
    const page = await open();
    await button(page, 'Progresso').click();
    const dialog = page.getByRole('dialog', { name: 'Aguarde' });
    await dialog.waitFor();
    // textContent joins title and message with no separator, hence "AguardeSalvando"; the exact
    // match also rules out any further text, such as a button label.
    await expect(dialog.textContent()).resolves.toBe('AguardeSalvando as configurações...');
    await pressBack(page);
    await tapOutside(page);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-route="home"]').count()).resolves.toBe(1);
    // A single entry shows that neither the back action nor the tap made the page record a second
    // result.
    await expect(results(page)).resolves.toEqual([{ shown: true }]);
    await page.evaluate(() => window.__shell.closeLoading());
    await dialog.waitFor({ state: 'detached' });
    await expect(route(page, 'home').count()).resolves.toBe(1);
  });
});

describe('screens and custom dialogs', () => {
  it('a pushed screen pops on back and the screen beneath keeps its state', async () => {
    const page = await open();
    // Two taps give home a state worth losing: a home rebuilt after the pop would not show 2.
    await button(page, 'Contar').click();
    await button(page, 'Contar').click();
    await button(page, 'Abrir tela').click();
    await route(page, 'management').waitFor();
    await expect(route(page, 'home').count()).resolves.toBe(0);
    await pressBack(page);
    await route(page, 'home').waitFor();
    await expect(page.getByTestId('taps').textContent()).resolves.toBe('2');
    await expect(results(page)).resolves.toEqual([{ returned: true }]);
    // Home itself refuses the back action.
    await pressBack(page);
    await expect(route(page, 'home').count()).resolves.toBe(1);
  });

  it('a dialog with its own buttons yields the pressed one, and nothing when tapped outside', async () => {
    const page = await open();
    await button(page, 'Escolha').click();
    await page.getByRole('dialog', { name: 'Atenção' }).getByRole('button', { name: 'Sim' }).click();
    await button(page, 'Escolha').click();
    // The tap outside does not target the dialog, so nothing else would wait for it to open; the
    // click on "Sim" above waits by itself.
    await page.getByRole('dialog', { name: 'Atenção' }).waitFor();
    await tapOutside(page);
    // Results are read once, without retrying, so the dialog has to be gone first.
    await page.getByRole('dialog', { name: 'Atenção' }).waitFor({ state: 'detached' });
    // Entries stand in the order the dialogs closed; dismissal still yields an answer, recorded as
    // null.
    await expect(results(page)).resolves.toEqual([{ answer: 'Sim' }, { answer: null }]);
  });
});

describe('notices, tooltips, pictures', () => {
  it('shows a notice for its time, then removes it', async () => {
    const page = await open();
    const notice = page.getByText('no Permission');
    // Watched from before the tap: at the test's clock speed the notice lives 200 ms, which a busy machine
    // can spend between the tap and a wait started after it.
    await page.evaluate(() => {
      const w = window as unknown as { __noticeSeen?: boolean };
      const seen = () => (document.body.textContent ?? '').includes('no Permission');
      // The flag is never reset, so the wait below succeeds even if the notice has already come
      // and gone.
      new MutationObserver(() => {
        if (seen()) w.__noticeSeen = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button(page, 'Aviso').click();
    await page.waitForFunction(() => (window as unknown as { __noticeSeen?: boolean }).__noticeSeen === true);
    // Also passes when the notice is already removed; the flag has proved that it was shown.
    await notice.waitFor({ state: 'hidden' });
  });

  it.each([
    ['its label', 'SETOR(ES) ATIVO(S):'],
    ['another control', 'Ajuda'],
  ])('opens a tooltip from %s and closes it after its time', async (_t, control) => {
    const page = await open();
    await button(page, control).click();
    const tip = page.getByRole('tooltip');
    // textContent waits for the tooltip to appear and reads it in one step, leaving little time
    // for it to expire in between.
    await expect(tip.textContent()).resolves.toBe('Nome dos setores liberados para leitura.');
    await tip.waitFor({ state: 'hidden' });
  });

  it('shows a decoded picture, and the error placeholder for bytes that are not a picture', async () => {
    const page = await open();
    const good = page.locator('img[alt="Imagem do evento"]');
    await good.waitFor();
    // Yields false while the image is still loading and 0 if it failed, so only a decoded picture
    // 720 pixels wide passes.
    await expect(good.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(
      720,
    );
    await expect(good.getAttribute('src')).resolves.toMatch(/^blob:/);
    await expect(page.getByRole('img', { name: 'Imagem indisponível' }).count()).resolves.toBe(2);
  });
});

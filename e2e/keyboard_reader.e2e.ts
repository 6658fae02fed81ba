// Readers in keyboard mode in Chromium: codes typed at a reader's pace and at a person's pace, on the
// keyboard-mode screen and on the camera scanner, with the entry counter. A reader's burst is sent in the page,
// all its keys in one go (Playwright's own keys can come tens of ms apart on a loaded machine); a person's
// keys are Playwright's, 200 ms apart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, pressBack, route } from './bootstrap';
import { feedback, nthResult, openScanner, results, scannerReady } from './harness/gate/session';

const env = bootstrap({ site: 'gate', ticketing: { tickets: 60, cancelled: 3 } });

const open = (): Promise<Page> => env.openGate();

const validOf = (setorId: number) => {
  const s = env.ticketing.samples().tickets.find((t) => t.kind === 'valid' && t.setor_id === setorId);
  if (!s) throw new Error(`no valid sample in sector ${setorId}`);
  return s.text;
};

/**
 * Types as a reader does: every key of the code at once on the focused element, then the suffix ('' for
 * none). Answers whether the suffix's default action was suppressed.
 */
async function readerTypes(
  page: Page,
  code: string,
  suffix: 'Enter' | 'Tab' | '' = 'Enter',
): Promise<boolean> {
  return page.evaluate(
    ([text, end]) => {
      const target = document.activeElement ?? document.body;
      const press = (key: string) => {
        const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true });
        target.dispatchEvent(down);
        target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, composed: true }));
        return down.defaultPrevented;
      };
      for (const ch of text) press(ch);
      return end ? press(end) : false;
    },
    [code, suffix] as const,
  );
}

async function keyboardReady(page: Page) {
  await route(page, 'KeyboardReader')
    .locator('[data-view-state="0"] [data-testid="keyboard-reader-waiting"]')
    .waitFor();
}

async function entryCount(page: Page, name: string): Promise<string> {
  return (await route(page, name).getByTestId('entry-count').textContent()) ?? '';
}

describe('keyboard-mode reading screen', () => {
  it('judges codes typed at a reader pace, ignores a person typing, and counts entries', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Ler por teclado' }).click();
    await keyboardReady(page);
    const reader = route(page, 'KeyboardReader');
    await expect.poll(() => entryCount(page, 'KeyboardReader')).toBe('0');

    // A reader set to send no suffix: the pause after the last key ends the code.
    const other = validOf(2);
    await readerTypes(page, other, '');
    expect(await nthResult(page, 1)).toMatchObject({
      outcome: 'accepted',
      headline: 'ENTRADA PERMITIDA',
      code: `[${other}]`,
      barShown: false,
    });
    await keyboardReady(page);
    await expect.poll(() => entryCount(page, 'KeyboardReader')).toBe('1');

    const valid = validOf(1);
    await readerTypes(page, valid, 'Enter');
    expect(await nthResult(page, 2)).toMatchObject({ outcome: 'accepted', code: `[${valid}]` });
    await keyboardReady(page);
    await expect.poll(() => entryCount(page, 'KeyboardReader')).toBe('2');

    // The same ticket again, this reader ends its codes with Tab.
    await readerTypes(page, valid, 'Tab');
    expect(await nthResult(page, 3)).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA' });
    await keyboardReady(page);

    // A reader on another keyboard layout: the characters arrive changed and the code is refused.
    await readerTypes(page, validOf(3).replace(/[0-9]/g, '@'));
    expect(await nthResult(page, 4)).toMatchObject({ outcome: 'refused', headline: 'CÓDIGO INVÁLIDO' });
    await keyboardReady(page);

    // A person typing a valid code, with Enter: no check at all.
    await page.keyboard.type(validOf(3), { delay: 200 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);
    expect(await results(page)).toHaveLength(4);
    await expect(reader.isVisible()).resolves.toBe(true);

    // Same tone and vibration as the camera scanner; the screen was kept on.
    const fb = await feedback(page);
    expect(fb.vibrations).toEqual([[80], [80], [180, 90, 180], [180, 90, 180]]);
    expect(fb.wakeLock[0]).toBe('request:screen');

    const stored = await page.evaluate(() => window.__gate.readings());
    expect(stored.map((r) => r.code).sort()).toEqual([valid, other].sort());
  });

  it('has the list and return controls, refuses the back action, and ignores keys typed into the list search', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Ler por teclado' }).click();
    await keyboardReady(page);
    const reader = route(page, 'KeyboardReader');
    await pressBack(page);
    await expect(reader.isVisible()).resolves.toBe(true);

    await reader.getByRole('button', { name: 'Lista de participantes' }).click();
    const list = route(page, 'CredenciamentoList');
    await list.getByTestId('participants-search').waitFor();
    await list.getByTestId('participants-search').focus();
    // Real keys here: the field takes them as text, whatever their pace.
    await page.keyboard.type(validOf(1));
    await page.keyboard.press('Enter');
    await expect(list.getByTestId('participants-search').inputValue()).resolves.toBe(validOf(1));
    await pressBack(page);
    await keyboardReady(page);
    await page.waitForTimeout(300);
    expect(await results(page)).toHaveLength(0);

    // An Enter that ends a code does not also press the focused return button.
    await reader.getByRole('button', { name: 'Voltar' }).focus();
    expect(await readerTypes(page, validOf(4))).toBe(true);
    expect(await nthResult(page, 1)).toMatchObject({ outcome: 'accepted' });
    await keyboardReady(page);
    await reader.getByRole('button', { name: 'Voltar' }).click();
    await route(page, 'home').waitFor();
    expect((await feedback(page)).wakeLock.at(-1)).toBe('release');
  });
});

describe('camera scanner with a reader in keyboard mode', () => {
  it('takes typed codes like camera codes and shows the entry counter above the camera view', async () => {
    const page = await open();
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    await expect.poll(() => entryCount(page, 'QrScanner')).toBe('0');

    const valid = validOf(2);
    await readerTypes(page, valid);
    expect(await nthResult(page, 1)).toMatchObject({ outcome: 'accepted', code: `[${valid}]` });
    await scannerReady(page);
    await expect.poll(() => entryCount(page, 'QrScanner')).toBe('1');

    // Readable at arm's length, and clear of the camera view (so of its reading window).
    const counter = await scanner.getByTestId('entry-counter').boundingBox();
    const view = await scanner.getByTestId('qr-view').boundingBox();
    const digits = await scanner
      .getByTestId('entry-count')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(digits).toBeGreaterThanOrEqual(40);
    expect(counter && view && counter.y + counter.height <= view.y).toBe(true);

    // A person's typing is not a code here either.
    await page.keyboard.type(validOf(3), { delay: 200 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);
    expect(await results(page)).toHaveLength(1);
  });
});

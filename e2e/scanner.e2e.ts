// The ticket scanner in Chromium: real camera pipeline (fake camera), real store on OPFS, the demo event
// linked from a reference ticketing server through the app's own API client.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toDisplay } from '../src/shared/date_format';
import { encodeTicketCode, makeTicketTables } from '../src/shared/ticket_code';
import { buildSettings } from '../src/utils/constants';
import { bootstrap, button, type PhoneOptions, pressBack, route, waitForHome } from './bootstrap';
import { fakeCameraState, showBlank, showQr } from './fake_camera';
import { feedback, nthResult, openScanner, query, scannerReady } from './harness/gate/session';

const DISPLAY = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;

const env = bootstrap({ site: 'gate', ticketing: { tickets: 60, cancelled: 3 } });

const open = (options: PhoneOptions & { link?: boolean } = {}): Promise<Page> => env.openGate(options);

/** Shows a code to the camera, waits for result number n, takes the code away and waits for scanning. */
async function scan(page: Page, text: string, n: number) {
  await showQr(page, text);
  const result = await nthResult(page, n);
  await showBlank(page);
  await scannerReady(page);
  return result;
}

const samples = () => env.ticketing.samples();
const sampleOf = (kind: string, setorId?: number) => {
  const s = samples().tickets.find(
    (t) => t.kind === kind && (setorId === undefined || t.setor_id === setorId),
  );
  if (!s) throw new Error(`no ${kind} sample`);
  return s.text;
};

describe('ticket scanner', () => {
  it('accepts a ticket once, then refuses every kind of bad ticket with its message', async () => {
    const page = await open();
    // Sector 4 is switched off on this device before the scanner opens.
    await query(page, 'update setor set status = 0 where setor_id = 4');
    await openScanner(page);

    const valid = sampleOf('valid', 1);
    const first = await scan(page, valid, 1);
    expect(first).toMatchObject({
      outcome: 'accepted',
      headline: 'ENTRADA PERMITIDA',
      code: `[${valid}]`,
      barShown: false,
    });
    expect(first.date).toMatch(DISPLAY);
    const [row] = await query(page, 'select status_leitura, data from ingresso where code = ?', [valid]);
    expect(row.status_leitura).toBe(1);
    expect(toDisplay(row.data)).toBe(first.date);

    const again = await scan(page, valid, 2);
    expect(again).toEqual({
      outcome: 'refused',
      headline: 'LEITURA JÁ REALIZADA',
      code: `[${valid}]`,
      date: first.date,
      barShown: false,
    });

    // A code of the other event in a sector allowed here; the sample of the other event is in a sector
    // this device does not know, and the sector is checked first.
    const tables = makeTicketTables(buildSettings().ticketLetterDigits, buildSettings().ticketCheckLetters);
    const otherEventActiveSector = encodeTicketCode(tables, samples().other_event.id, 'INT', 1, 77);
    const malformed = samples().tickets.filter((t) => t.kind === 'malformed');
    const refusals: [string, string, string][] = [
      [sampleOf('cancelled'), 'ESTE INGRESSO FOI CANCELADO', sampleOf('cancelled')],
      [sampleOf('valid', 4), 'INGRESSO NÃO PERMITIDO NESSA PORTARIA', sampleOf('valid', 4)],
      [sampleOf('other_event'), 'INGRESSO NÃO PERMITIDO NESSA PORTARIA', sampleOf('other_event')],
      [otherEventActiveSector, 'INGRESSO NÃO PERTENCE A ESSE EVENTO', otherEventActiveSector],
      ...malformed.map((m): [string, string, string] => [m.text, 'CÓDIGO INVÁLIDO', '?']),
    ];
    let n = 2;
    for (const [text, message, shownCode] of refusals) {
      const r = await scan(page, text, ++n);
      expect(r, text).toMatchObject({ outcome: 'refused', headline: message, code: `[${shownCode}]` });
      expect(r.barShown).toBe(false);
    }
    // Only the accepted ticket was recorded.
    const readings = await page.evaluate(() => window.__gate.readings());
    expect(readings.map((r) => r.code)).toEqual([valid]);

    // Distinct tone and vibration for each outcome.
    const fb = await feedback(page);
    expect(fb.vibrations[0]).toEqual([80]);
    expect(fb.vibrations.slice(1).every((v) => v.length === 3)).toBe(true);
    expect(fb.vibrations).toHaveLength(n);
    expect(fb.tones[0]).toBeGreaterThan(1000);
    expect(fb.tones.slice(1).every((t) => t < 400)).toBe(true);
  });

  it('draws each result over the whole screen in its colour, symbol and type sizes', async () => {
    const page = await open();
    await openScanner(page);
    // Each result screen's look, taken as it enters the page (it shows a fraction of a second here).
    await page.evaluate(() => {
      const w = window as unknown as { __looks: Record<string, string>[] };
      w.__looks = [];
      const seen = new WeakSet<Element>();
      new MutationObserver(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="validate-response"]');
        if (!el || seen.has(el)) return;
        seen.add(el);
        const css = (sel: string) => getComputedStyle(el.querySelector(sel)!);
        const box = el.getBoundingClientRect();
        w.__looks.push({
          outcome: el.dataset.outcome ?? '',
          size: `${box.width}×${box.height}`,
          background: getComputedStyle(el).backgroundColor,
          image: getComputedStyle(el).backgroundImage.replace(/^.*\/([^/]+)"\)$/, '$1'),
          symbol: css('svg').width,
          headline: css('[data-testid="result-headline"]').fontSize,
          code: css('[data-testid="result-code"]').fontSize,
          date: `${css('[data-testid="result-date"]').fontSize} ${css('[data-testid="result-date"]').fontWeight}`,
          family: css('[data-testid="result-headline"]').fontFamily,
          color: css('[data-testid="result-code"]').color,
        });
      }).observe(document, { subtree: true, childList: true });
    });
    const valid = sampleOf('valid', 2);
    await scan(page, valid, 1);
    await scan(page, valid, 2);
    const viewport = page.viewportSize()!;
    const looks = await page.evaluate(() => (window as unknown as { __looks: unknown[] }).__looks);
    const common = {
      size: `${viewport.width}×${viewport.height}`,
      code: '24px',
      family: expect.stringMatching(/^"?OpenSansBold"?, "?OpenSans"?, sans-serif$/),
      color: 'rgb(255, 255, 255)',
    };
    expect(looks).toEqual([
      {
        ...common,
        outcome: 'accepted',
        background: 'rgb(46, 125, 50)',
        image: 'back_green.png',
        symbol: '106px',
        headline: '42px',
        date: '18px 400',
      },
      {
        ...common,
        outcome: 'refused',
        background: 'rgb(198, 40, 40)',
        image: 'back_red.png',
        symbol: '116px',
        headline: '28px',
        date: '18px 700',
      },
    ]);
  });

  it('shows the bar only while scanning, refuses the back action, and leaves by its return button', async () => {
    const page = await open();
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    for (const label of ['Lista de participantes', 'Lanterna', 'Voltar']) {
      await expect(scanner.getByRole('button', { name: label }).isVisible()).resolves.toBe(true);
    }
    await pressBack(page);
    await expect(scanner.isVisible()).resolves.toBe(true);

    await showQr(page, 'INGRESSO-DE-PAPEL');
    await scanner.locator('[data-testid="validate-response"]').waitFor();
    // Whether the bar was there is recorded in the page as the result appears (it may be gone already).
    await expect(nthResult(page, 1).then((r) => r.barShown)).resolves.toBe(false);
    await pressBack(page);
    await showBlank(page);
    await scannerReady(page);

    await scanner.getByRole('button', { name: 'Voltar' }).click();
    await route(page, 'home').waitFor();
    await expect(page.locator('[data-route="QrScanner"]').count()).resolves.toBe(0);
    // The screen was kept on while the scanner was open.
    const fb = await feedback(page);
    expect(fb.wakeLock[0]).toBe('request:screen');
    expect(fb.wakeLock.at(-1)).toBe('release');
  });

  it('opens the participants list above itself; back returns to a scanner that still reads', async () => {
    const page = await open();
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    const list = route(page, 'CredenciamentoList');

    await scanner.getByRole('button', { name: 'Lista de participantes' }).click();
    await list.getByText('PARTICIPANTES').waitFor();
    // The camera is let go while the list covers the scanner.
    await page.waitForFunction(() => document.querySelector('[data-testid="qr-view"]') === null);
    await pressBack(page);
    await scannerReady(page);

    await scanner.getByRole('button', { name: 'Lista de participantes' }).click();
    await list.getByRole('button', { name: 'Voltar' }).click();
    await scannerReady(page);

    const valid = sampleOf('valid', 2);
    const r = await scan(page, valid, 1);
    expect(r).toMatchObject({ outcome: 'accepted', code: `[${valid}]` });
  });

  it('holds the return and list buttons while the online check runs; the answer is shown and recorded', async () => {
    const page = await open();
    await query(page, "insert into settings (name, value) values ('check_online', 'yes')");
    // The status query waits at the server's door until the test lets it through.
    let release!: () => void;
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    let held!: () => void;
    const isHeld = new Promise<void>((ok) => {
      held = ok;
    });
    await page.context().route('**/status', async (route) => {
      held();
      await released;
      await route.fallback();
    });
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    const valid = sampleOf('valid', 3);
    await showQr(page, valid);
    await isHeld;
    // The bar greys out once the check has run a moment; the answer stays held until then.
    for (const label of ['Voltar', 'Lista de participantes']) {
      await expect.poll(() => scanner.getByRole('button', { name: label }).isDisabled()).toBe(true);
    }
    release();
    const r = await nthResult(page, 1);
    expect(r).toMatchObject({ outcome: 'accepted', code: `[${valid}]` });
    await showBlank(page);
    await scannerReady(page);
    const [row] = await query(page, 'select status_leitura from ingresso where code = ?', [valid]);
    expect(row.status_leitura).toBe(1);
    await scanner.getByRole('button', { name: 'Voltar' }).click();
    await route(page, 'home').waitFor();
  });

  it('shows "LEITURA NÃO REGISTRADA" when the store cannot record an accepted ticket', async () => {
    const page = await open();
    for (const when of ['INSERT', 'UPDATE']) {
      await query(
        page,
        `create trigger refuse_${when} before ${when} on ingresso begin select raise(abort, 'disk full'); end`,
      );
    }
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    const valid = sampleOf('valid', 1);
    await showQr(page, valid);
    const refused = scanner.locator('[data-testid="validate-response"][data-outcome="refused"]');
    await refused.waitFor();
    await expect(refused.getByTestId('result-headline').textContent()).resolves.toBe(
      'LEITURA NÃO REGISTRADA',
    );
    await expect(refused.getByTestId('result-code').textContent()).resolves.toBe(`[${valid}]`);
    await showBlank(page);
    await scannerReady(page);
    const [row] = await query(page, 'select status_leitura from ingresso where code = ?', [valid]);
    expect(row.status_leitura).toBe(0);
  });

  it('switches the torch through the camera', async () => {
    const page = await open({ camera: { torch: true } });
    await openScanner(page);
    const torch = route(page, 'QrScanner').getByRole('button', { name: 'Lanterna' });
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Lanterna"]')?.getAttribute('aria-pressed') === 'false' &&
        (window as unknown as { __fakeCamera: { tracks: unknown[] } }).__fakeCamera.tracks.length > 0,
    );
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    const applied = (await fakeCameraState(page)).applied;
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it('reads its settings when opened and when shown again, never while redrawing', async () => {
    const page = await open({ camera: { torch: true } });
    const settingsReads = async () =>
      (await page.evaluate(() => window.__gate.statements())).filter((sql) => /from settings/.test(sql))
        .length;
    await openScanner(page);
    const scanner = route(page, 'QrScanner');
    // "centralizar_leitura", "server_ip" and "check_online", then the gate's name, the strict list, the
    // direction, re-entry and the lock's PIN, once; and the status strip's upload mark, once.
    await expect.poll(settingsReads).toBe(9);

    // Redraws: the torch twice and a refused code (the bar waits, the red screen, the camera view again).
    const torch = scanner.getByRole('button', { name: 'Lanterna' });
    await page.waitForFunction(
      () => (window as unknown as { __fakeCamera: { tracks: unknown[] } }).__fakeCamera.tracks.length > 0,
    );
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
    expect(await scan(page, 'NOT-A-TICKET', 1)).toMatchObject({ outcome: 'refused' });
    expect(await settingsReads()).toBe(9);

    // Back from the participants list (which reads once whether a PIN is set): read once more.
    await scanner.getByRole('button', { name: 'Lista de participantes' }).click();
    await route(page, 'CredenciamentoList').getByText('PARTICIPANTES').waitFor();
    await expect.poll(settingsReads).toBe(10);
    await pressBack(page);
    await scannerReady(page);
    await expect.poll(settingsReads).toBe(18);
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    expect(await settingsReads()).toBe(18);
  });

  it('says "no Permission" when the camera is refused, and still lets the operator leave', async () => {
    const page = await open({ camera: { refuse: true }, link: false });
    await page.getByRole('button', { name: 'Abrir leitor' }).click();
    await page.getByText('no Permission', { exact: true }).waitFor();
    await route(page, 'QrScanner').getByRole('button', { name: 'Voltar' }).click();
    await route(page, 'home').waitFor();
  });
});

describe('ticket scanner in the app', () => {
  // The whole reader, on the same ticketing server and browser.
  const app = bootstrap({ ticketing: () => env.ticketing, browser: () => env.browser });

  it('links from the home screen, reads a ticket, opens the list and comes back home', async () => {
    const page = await app.openReader({ link: true });

    await button(page, ' INICIAR LEITURA').click();
    await scannerReady(page);
    const valid = sampleOf('valid', 3);
    const first = await scan(page, valid, 1);
    expect(first).toMatchObject({ outcome: 'accepted', headline: 'ENTRADA PERMITIDA', code: `[${valid}]` });
    const again = await scan(page, valid, 2);
    expect(again).toMatchObject({ headline: 'LEITURA JÁ REALIZADA', date: first.date });

    const scanner = route(page, 'QrScanner');
    await pressBack(page);
    await expect(scanner.isVisible()).resolves.toBe(true);
    await scanner.getByRole('button', { name: 'Lista de participantes' }).click();
    await route(page, 'CredenciamentoList').getByTestId('participant-card').first().waitFor();
    await pressBack(page);
    await scannerReady(page);
    await scanner.getByRole('button', { name: 'Voltar' }).click();
    await waitForHome(page);
    await expect(page.locator('[data-route="QrScanner"]').count()).resolves.toBe(0);
  });
});

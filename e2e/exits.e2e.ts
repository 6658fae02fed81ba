// Exits and re-entries across two gates, in the whole reader: two phones (each its own store) linked to the
// demo event and pointed at one real reading hub; one reads entrances, the other exits. After every scan
// the hub's counts say how many are inside now.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../servers/reading-hub/server';
import { back, bootstrap, button, closeDialog, dialogText, route, shot } from './bootstrap';
import { showBlank, showQr } from './fake_camera';

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 3 } });
let hub: ReadingHub;

beforeAll(async () => {
  hub = await startReadingHub({ origins: [new URL(env.site.url).origin] });
});
afterAll(async () => {
  await hub?.close();
});

const scanner = (page: Page) => route(page, 'QrScanner');
const event = () => env.ticketing.samples().event;
/** Valid tickets of the demo event in a sector the device allows, none used by another test. */
let used = 0;
const tickets = (n: number): string[] => {
  const codes = env.ticketing.store.firstTickets(event().id, false, null, used + n).slice(used);
  used += n;
  return codes.map((t) => t.code);
};

/** Records the line under each result's headline (window.__notes), as the result enters the page. */
const NOTE_RECORDER = `(() => {
  const notes = [];
  window.__notes = notes;
  let last = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="validate-response"]');
    if (el && el !== last) notes.push(el.querySelector('[data-testid="result-note"]')?.textContent ?? '');
    last = el;
  }).observe(document, { subtree: true, childList: true });
})();`;

interface GateSettings {
  sentido?: 'ENTRADA' | 'SAÍDA';
  reentrada?: 'SIM' | 'NÃO';
}

/** A phone linked to the demo event, reading through the hub with these settings, on its ticket scanner. */
async function gate(settings: GateSettings): Promise<Page> {
  const page = await env.openReader({ link: true, init: [NOTE_RECORDER] });
  await button(page, ' CONFIGURAR').click();
  const sync = route(page, 'SincronizarPage');
  await sync.getByTestId('active-sectors').waitFor();
  await sync.getByRole('button', { name: 'Configurações' }).click();
  const form = route(page, 'SettingsPage');
  await form.waitFor();
  for (const section of ['LEITURA CENTRALIZADA', 'OPÇÕES'])
    await form.getByRole('button', { name: section }).click();
  await form
    .getByRole('radiogroup', { name: 'LEITURA CENTRALIZADA' })
    .getByRole('radio', { name: 'SIM' })
    .check();
  await form.getByRole('textbox', { name: 'Ex.: 192.168.0.1' }).fill(hub.address);
  if (settings.sentido)
    await form
      .getByRole('radiogroup', { name: 'SENTIDO DA LEITURA' })
      .getByRole('radio', { name: settings.sentido, exact: true })
      .check();
  if (settings.reentrada)
    await form
      .getByRole('radiogroup', { name: 'PERMITIR REENTRADA?' })
      .getByRole('radio', { name: settings.reentrada, exact: true })
      .check();
  await button(page, ' SALVAR').click();
  await expect(dialogText(page)).resolves.toEqual({
    title: 'Sucesso',
    message: 'As configurações foram salvas!',
  });
  await closeDialog(page);
  await back(page, 'SettingsPage');
  await back(page, 'SincronizarPage');
  await route(page, 'home').locator('[data-view="2"]').waitFor();
  await button(page, ' INICIAR LEITURA').click();
  await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => scanner(page).getByTestId('status-hub').innerText()).toBe('CENTRAL CONECTADA');
  return page;
}

/** Shows a code until its result screen appears, then takes it away; answers what the screen said. */
async function scanAt(page: Page, code: string): Promise<string> {
  const before = await page.evaluate(() => window.__results.length);
  await showQr(page, code);
  await page.waitForFunction((n) => window.__results.length > n, before, { timeout: 20_000 });
  await showBlank(page);
  const seen = await page.evaluate(
    (n) => ({ ...window.__results[n]!, note: (window as unknown as { __notes: string[] }).__notes[n] }),
    before,
  );
  expect(seen.code).toBe(`[${code}]`);
  await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor({ timeout: 20_000 });
  return [seen.outcome, seen.headline, seen.note].filter((t) => t !== '').join(' · ');
}

/** "DENTRO AGORA" of the demo event at the hub. */
async function insideNow(): Promise<number> {
  const counts = (await (await fetch(new URL('counts.json', hub.url))).json()) as {
    eventos: { event_id: number; dentro_agora: number }[];
  };
  return counts.eventos.find((e) => e.event_id === event().id)?.dentro_agora ?? 0;
}

describe('two gates, one hub', () => {
  it('lets a guest in, out, back in, and refuses a second entry inside and an exit without entry', async () => {
    const [entrance, exit] = await Promise.all([gate({ reentrada: 'SIM' }), gate({ sentido: 'SAÍDA' })]);
    // Only the exit gate says so in its title.
    await expect(scanner(exit).getByTestId('scanner-direction').innerText()).resolves.toBe('SAÍDA');
    expect(await scanner(entrance).getByTestId('scanner-direction').count()).toBe(0);
    await shot(exit, 'scanner_exit.png', { settle: true });

    const start = await insideNow();
    const [guest, stranger] = tickets(2) as [string, string];
    // [gate, code, what it shows, inside now afterwards (over the start)]
    const steps: [Page, string, string, number][] = [
      [entrance, guest, 'accepted · ENTRADA PERMITIDA', 1],
      [exit, guest, 'exit · SAÍDA REGISTRADA', 0],
      [entrance, guest, 'accepted · ENTRADA PERMITIDA · REENTRADA', 1],
      [entrance, guest, 'refused · LEITURA JÁ REALIZADA', 1],
      [exit, stranger, 'refused · INGRESSO SEM ENTRADA', 1],
      [exit, guest, 'exit · SAÍDA REGISTRADA', 0],
      [exit, guest, 'refused · INGRESSO SEM ENTRADA', 0],
    ];
    for (const [i, [page, code, shown, inside]] of steps.entries()) {
      expect(await scanAt(page, code), `step ${i + 1}`).toBe(shown);
      expect(await insideNow(), `inside after step ${i + 1}`).toBe(start + inside);
    }
    // The exit's own tone and vibration: neither the entrance's nor a refusal's.
    const feedback = await exit.evaluate(() => window.__feedback);
    const entranceFeedback = await entrance.evaluate(() => window.__feedback);
    expect(feedback.vibrations[0]).toEqual([40, 60, 40, 60, 40]);
    expect(entranceFeedback.vibrations.slice(0, 2)).toEqual([[80], [80]]);
    expect(feedback.tones.slice(0, 2)).toEqual([880, 587]);
  });

  it('without re-entry, a guest who went out stays out', async () => {
    const [entrance, exit] = await Promise.all([gate({}), gate({ sentido: 'SAÍDA' })]);
    const start = await insideNow();
    const [guest, stranger] = tickets(2) as [string, string];
    const steps: [Page, string, string, number][] = [
      [entrance, guest, 'accepted · ENTRADA PERMITIDA', 1],
      [entrance, guest, 'refused · LEITURA JÁ REALIZADA', 1],
      [exit, guest, 'exit · SAÍDA REGISTRADA', 0],
      [entrance, guest, 'refused · LEITURA JÁ REALIZADA', 0],
      [exit, stranger, 'refused · INGRESSO SEM ENTRADA', 0],
      [exit, guest, 'refused · INGRESSO SEM ENTRADA', 0],
    ];
    for (const [i, [page, code, shown, inside]] of steps.entries()) {
      expect(await scanAt(page, code), `step ${i + 1}`).toBe(shown);
      expect(await insideNow(), `inside after step ${i + 1}`).toBe(start + inside);
    }
  });

  it('with the hub gone, the exit gate decides from its own passages and says so', async () => {
    const [entrance, exit] = await Promise.all([gate({ reentrada: 'SIM' }), gate({ sentido: 'SAÍDA' })]);
    const [guest] = tickets(1) as [string];
    expect(await scanAt(entrance, guest)).toBe('accepted · ENTRADA PERMITIDA');
    expect(await scanAt(exit, guest)).toBe('exit · SAÍDA REGISTRADA');
    // The hub stops answering either phone.
    for (const page of [entrance, exit])
      await page.context().route(hub.url, (r) => r.abort('connectionrefused'));
    // The exit gate knows this guest went out through it; the entrance knows it let the guest in.
    expect(await scanAt(exit, guest)).toBe('refused · INGRESSO SEM ENTRADA');
    await expect
      .poll(() => scanner(exit).getByTestId('status-hub').innerText())
      .toBe('CENTRAL INDISPONÍVEL — DECISÃO LOCAL');
    expect(await scanAt(entrance, guest)).toBe('refused · LEITURA JÁ REALIZADA');
    await expect
      .poll(() => scanner(entrance).getByTestId('status-hub').innerText())
      .toBe('CENTRAL INDISPONÍVEL — DECISÃO LOCAL');
  });
});

// What the gate sees, in the whole reader against the reference ticketing server and a real reading hub:
// the holder under the code, the strip with the state of the links, manual entry, a ticket still held up,
// a red screen closed by a tap, the torch that is missing, named readers, the hub address check, the
// strict list and the documents masked on a locked device.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../servers/reading-hub/server';
import type { TicketRow } from '../servers/ticketing/store';
import { maskDocument } from '../src/shared/document_mask';
import { encodeTicketCode, makeTicketTables } from '../src/shared/ticket_code';
import { buildSettings } from '../src/utils/constants';
import { back, bootstrap, button, closeDialog, dialogText, route, shot } from './bootstrap';
import { showBlank, showQr } from './fake_camera';

/** "127.0.0.1:PORT" of a port bound a moment ago and released: nothing answers there. */
async function releasedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return `127.0.0.1:${port}`;
}

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 3 } });
let hub: ReadingHub;

beforeAll(async () => {
  hub = await startReadingHub({ origins: [new URL(env.site.url).origin] });
});
afterAll(async () => {
  await hub?.close();
});

const scanner = (page: Page) => route(page, 'QrScanner');
const strip = (page: Page) => scanner(page).getByTestId('gate-status');
const event = () => env.ticketing.samples().event;
/** Valid tickets of the demo event that carry holder data, in a sector the device allows. */
const holders = (n: number): TicketRow[] =>
  env.ticketing.store
    .firstTickets(event().id, false, null, 40)
    .filter((t) => t.nome && t.cpf && t.identidade)
    .slice(0, n);

/** Opens the settings from the linked home screen, with every section open. */
async function openSettings(page: Page) {
  await button(page, ' CONFIGURAR').click();
  const sync = route(page, 'SincronizarPage');
  await sync.getByTestId('active-sectors').waitFor();
  await sync.getByRole('button', { name: 'Configurações' }).click();
  const settings = route(page, 'SettingsPage');
  await settings.waitFor();
  for (const section of ['LEITURA CENTRALIZADA', 'OPÇÕES', 'BLOQUEIO'])
    await settings.getByRole('button', { name: section }).click();
  return settings;
}

async function leaveSettings(page: Page) {
  await back(page, 'SettingsPage');
  await back(page, 'SincronizarPage');
  await route(page, 'home').locator('[data-view="2"]').waitFor();
}

async function saveSettings(page: Page) {
  await button(page, ' SALVAR').click();
  await expect(dialogText(page)).resolves.toEqual({
    title: 'Sucesso',
    message: 'As configurações foram salvas!',
  });
  await closeDialog(page);
}

/** Records, as each result screen enters the page, the holder lines it shows (window.__holders). */
const HOLDER_RECORDER = `(() => {
  const holders = [];
  window.__holders = holders;
  let last = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="validate-response"]');
    if (el && el !== last) {
      holders.push([...el.querySelectorAll('[data-testid="result-holder"] p')].map((p) => p.textContent));
    }
    last = el;
  }).observe(document, { subtree: true, childList: true });
})();`;

const open = (o: { clockScale?: number } = {}) =>
  env.openReader({ link: true, init: [HOLDER_RECORDER], ...o });

/** Shows a code until its result screen appears; answers what it showed. */
async function resultOf(page: Page, code: string, keepShown = false) {
  const before = await page.evaluate(() => window.__results.length);
  await showQr(page, code);
  await page.waitForFunction((n) => window.__results.length > n, before, { timeout: 20_000 });
  if (!keepShown) await showBlank(page);
  return page.evaluate(
    (n) => ({
      ...window.__results[n]!,
      holder: (window as unknown as { __holders: string[][] }).__holders[n]!,
    }),
    before,
  );
}

async function backToScanning(page: Page) {
  await showBlank(page);
  await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor({ timeout: 20_000 });
}

describe('at the gate', () => {
  it('names the holder, shows the links, takes typed codes and never refuses a ticket still held up', async () => {
    const page = await open();
    const claims: Request[] = [];
    await page.context().route(hub.url, (r) => {
      if (r.request().method() === 'POST') claims.push(r.request());
      return r.continue();
    });
    const settings = await openSettings(page);
    await settings
      .getByRole('radiogroup', { name: 'LEITURA CENTRALIZADA' })
      .getByRole('radio', { name: 'SIM' })
      .check();
    await settings.getByRole('textbox', { name: 'Ex.: 192.168.0.1' }).fill(hub.address);
    await settings.getByRole('textbox', { name: 'Ex.: Portão 3' }).fill('  Portão 3 ');
    await saveSettings(page);
    await leaveSettings(page);

    await button(page, ' INICIAR LEITURA').click();
    await expect
      .poll(() => strip(page).innerText())
      .toMatch(
        /ONLINE\s+CENTRAL CONECTADA\s+AGUARDANDO ENVIO: 0\s+ÚLTIMA SINCRONIZAÇÃO: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/,
      );
    await shot(page, 'scanner_strip.png', { settle: true });

    // The holder under the code, in large type; the claim names the reader and the event.
    const [a, b, c] = holders(3) as [TicketRow, TicketRow, TicketRow];
    const first = await resultOf(page, a.code, true);
    expect(first).toMatchObject({ outcome: 'accepted', code: `[${a.code}]` });
    expect(first.holder).toEqual([a.nome, `CPF ${a.cpf}`, `RG ${a.identidade}`]);
    expect(JSON.parse(claims[0]!.postData() ?? '')).toEqual({
      host: hub.address,
      ticket_code: a.code,
      event_id: event().id,
      data_leitura: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      nome_leitor: 'Portão 3',
      nome_evento: event().nome,
    });
    expect(Object.keys(JSON.parse(claims[0]!.postData() ?? ''))).toEqual([
      'host',
      'ticket_code',
      'event_id',
      'data_leitura',
      'nome_leitor',
      'nome_evento',
    ]);
    // Held up after its green screen: judged again only once 3 s (scaled) have passed, as a repeat.
    const again = await resultOf(page, a.code);
    expect(again).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA' });
    expect(again.holder).toEqual([a.nome, `CPF ${a.cpf}`, `RG ${a.identidade}`]);
    const [shownAt, repeatAt] = await page.evaluate(() => window.__resultAt.slice(-2));
    // Accepted screen 1 s, then 3 s ignored, all at the tests' 0.2 scale.
    expect(repeatAt! - shownAt!).toBeGreaterThanOrEqual(0.2 * (1000 + 3000) - 50);
    await backToScanning(page);
    await expect
      .poll(() => strip(page).getByTestId('status-waiting').innerText())
      .toBe('AGUARDANDO ENVIO: 1');

    // Typed by hand: the same engine, result and recording.
    await button(scanner(page), ' DIGITAR CÓDIGO').click();
    const entry = route(page, 'ManualEntry');
    await entry.getByRole('textbox', { name: 'CÓDIGO DO INGRESSO' }).fill(b.code);
    await shot(page, 'manual_entry.png', { settle: true });
    const before = await page.evaluate(() => window.__results.length);
    await button(entry, ' VERIFICAR').click();
    await page.waitForFunction((n) => window.__results.length > n, before);
    expect(await page.evaluate((n) => window.__results[n], before)).toMatchObject({
      outcome: 'accepted',
      code: `[${b.code}]`,
    });
    await backToScanning(page);
    await expect
      .poll(() => strip(page).getByTestId('status-waiting').innerText())
      .toBe('AGUARDANDO ENVIO: 2');
    expect(claims.map((r) => JSON.parse(r.postData() ?? '').ticket_code)).toEqual([a.code, b.code]);
    // The hub keys this reader by its name and knows the event's name.
    const counts = (await (await fetch(new URL('counts.json', hub.url))).json()) as {
      eventos: { nome_evento?: string; leitores: { nome_leitor?: string; entradas: number }[] }[];
    };
    expect(
      counts.eventos.map((e) => [e.nome_evento, e.leitores.map((r) => [r.nome_leitor, r.entradas])]),
    ).toEqual([[event().nome, [['Portão 3', 2]]]]);

    // The hub stops answering: one claim finds out, the next ones do not wait for it.
    await page.context().unroute(hub.url);
    await page.context().route(hub.url, (r) => {
      claims.push(r.request());
      return r.abort('connectionrefused');
    });
    expect(await resultOf(page, c.code)).toMatchObject({ outcome: 'accepted' });
    await backToScanning(page);
    await expect
      .poll(() => strip(page).getByTestId('status-hub').innerText())
      .toBe('CENTRAL INDISPONÍVEL — DECISÃO LOCAL');
    const attempts = claims.length;
    const [d] = env.ticketing.store.firstTickets(event().id, false, null, 50).slice(-1) as [TicketRow];
    expect(await resultOf(page, d.code)).toMatchObject({ outcome: 'accepted' });
    expect(claims.length).toBe(attempts);
    await backToScanning(page);

    // The network as the browser reports it.
    const network = strip(page).getByTestId('status-network');
    await page.context().setOffline(true);
    await expect.poll(() => network.innerText()).toBe('SEM REDE');
    await page.context().setOffline(false);
    await expect.poll(() => network.innerText()).toBe('ONLINE');
  });

  it('closes the red screen on a tap after its first second, and says a missing torch is missing', async () => {
    const page = await open();
    // The result screens' waits doubled, so that "too early" and "past its first second" are far apart.
    await page.evaluate(() => {
      (globalThis as { __QUORVANE_CLOCK_SCALE__?: number }).__QUORVANE_CLOCK_SCALE__ = 2;
    });
    await button(page, ' INICIAR LEITURA').click();
    await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
    // The fake camera has no torch.
    await scanner(page).getByRole('button', { name: 'Lanterna' }).click();
    await page.getByText('Lanterna indisponível neste aparelho.', { exact: true }).waitFor();

    await resultOf(page, 'INGRESSO-DE-PAPEL');
    const red = scanner(page).getByTestId('validate-response');
    const close = red.getByRole('button', { name: 'Fechar' });
    const openedAt = await page.evaluate(() => window.__resultAt.at(-1)!);
    // Too early: the tap does nothing.
    await close.click();
    expect(await page.evaluate((t) => performance.now() - t, openedAt)).toBeLessThan(1500);
    await page.waitForTimeout(300);
    await expect(red.count()).resolves.toBe(1);
    // Past its first second (2 s at this scale) a tap closes it, long before its 3 s (6 s here).
    await page.waitForFunction((t) => performance.now() - t > 2200, openedAt);
    await close.click();
    await red.waitFor({ state: 'detached' });
    const closedAfter = await page.evaluate((t) => performance.now() - t, openedAt);
    expect(closedAfter).toBeLessThan(4500);
  });

  it('checks the hub address before saving it, and refuses tickets not downloaded on a strict, locked device', async () => {
    const page = await open();
    const settings = await openSettings(page);
    const central = settings.getByRole('radiogroup', { name: 'LEITURA CENTRALIZADA' });
    await central.getByRole('radio', { name: 'SIM' }).check();
    // A port where nothing listens on this machine.
    const nowhere = await releasedPort();
    await settings.getByRole('textbox', { name: 'Ex.: 192.168.0.1' }).fill(nowhere);
    await button(page, ' SALVAR').click();
    const warning = route(page, 'HubUnreachable');
    await warning
      .getByText(
        'Não foi possível falar com a central neste endereço. Verifique o IP e a porta (ex.: 192.168.0.10:8788).',
        { exact: true },
      )
      .waitFor();
    await shot(page, 'hub_unreachable.png', { settle: true });
    await button(warning, 'CORRIGIR').click();
    await warning.waitFor({ state: 'detached' });
    await expect(route(page, 'ShowDialog').count()).resolves.toBe(0);
    // Back to NÃO, the strict list and a PIN.
    await central.getByRole('radio', { name: 'NÃO' }).check();
    await settings
      .getByRole('radiogroup', { name: 'ACEITAR SOMENTE INGRESSOS BAIXADOS?' })
      .getByRole('radio', { name: 'SIM' })
      .check();
    await saveSettings(page);
    await settings.getByLabel('NOVO PIN (4 A 8 NÚMEROS)').fill('4826');
    await settings.getByLabel('CONFIRME O PIN').fill('4826');
    await button(page, ' DEFINIR PIN').click();
    await route(page, 'ShowDialog').waitFor({ timeout: 30_000 });
    await closeDialog(page);
    await leaveSettings(page);

    await button(page, ' INICIAR LEITURA').click();
    await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
    await expect(strip(page).getByTestId('status-hub').count()).resolves.toBe(0);
    const [a] = holders(1) as [TicketRow];
    const seen = await resultOf(page, a.code);
    expect(seen.outcome).toBe('accepted');
    // Locked: the name whole, the documents down to their last five letters or digits.
    expect(seen.holder).toEqual([a.nome, `CPF ${maskDocument(a.cpf!)}`, `RG ${maskDocument(a.identidade!)}`]);
    expect(seen.holder[1]).toMatch(/^CPF [•.]+\d/);
    await backToScanning(page);
    // A made-up code of this event, with a right check letter, in an allowed sector.
    const tables = makeTicketTables(buildSettings().ticketLetterDigits, buildSettings().ticketCheckLetters);
    const madeUp = encodeTicketCode(tables, event().id, a.tipo, a.setor_id, 987654321);
    expect(await resultOf(page, madeUp)).toMatchObject({
      outcome: 'refused',
      headline: 'INGRESSO NÃO ENCONTRADO',
      code: `[${madeUp}]`,
    });
  });

  it('shows for every sample card of the demo panel the result the card announces', async () => {
    const page = await open();
    await button(page, ' INICIAR LEITURA').click();
    await scanner(page).locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
    for (const card of env.ticketing.samples().tickets) {
      const seen = await resultOf(page, card.text);
      // The card quotes the headline first; a valid card also says what a second reading shows.
      expect(card.expected.match(/^"([^"]+)"/)?.[1], card.label).toBe(seen.headline);
      await backToScanning(page);
    }
  });

  it('offers the strip and manual entry in keyboard mode, where a code typed twice is judged twice', async () => {
    const page = await open();
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'DISPOSITIVO' }).click();
    await settings.getByRole('radio', { name: 'LEITOR INTEGRADO' }).check();
    await saveSettings(page);
    await leaveSettings(page);
    await button(page, ' INICIAR LEITURA').click();
    const reader = route(page, 'KeyboardReader');
    await reader.getByTestId('keyboard-reader-waiting').waitFor();
    await expect
      .poll(() => reader.getByTestId('gate-status').innerText())
      .toMatch(/ONLINE\s+AGUARDANDO ENVIO: 0/);

    const [a, b] = holders(2) as [TicketRow, TicketRow];
    const typed = async (code: string) => {
      const before = await page.evaluate(() => window.__results.length);
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
      await page.waitForFunction((n) => window.__results.length > n, before);
      const seen = await page.evaluate((n) => window.__results[n]!, before);
      await reader.getByTestId('keyboard-reader-waiting').waitFor();
      return seen;
    };
    expect(await typed(a.code)).toMatchObject({ outcome: 'accepted' });
    // At once, not 3 s later: a reader's codes are never taken for a ticket still in view.
    const closedAt = await page.evaluate(() => performance.now());
    expect(await typed(a.code)).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA' });
    const repeatAt = await page.evaluate(() => window.__resultAt.at(-1)!);
    expect(repeatAt - closedAt).toBeLessThan(0.2 * 3000);

    await button(reader, ' DIGITAR CÓDIGO').click();
    const entry = route(page, 'ManualEntry');
    await entry.getByRole('textbox', { name: 'CÓDIGO DO INGRESSO' }).fill(b.code);
    const before = await page.evaluate(() => window.__results.length);
    await entry.getByRole('textbox', { name: 'CÓDIGO DO INGRESSO' }).press('Enter');
    await page.waitForFunction((n) => window.__results.length > n, before);
    expect(await page.evaluate((n) => window.__results[n], before)).toMatchObject({
      outcome: 'accepted',
      code: `[${b.code}]`,
    });
    // The keys typed into the field were the operator's, not a reader's burst: one result only.
    await reader.getByTestId('keyboard-reader-waiting').waitFor();
    await expect(page.evaluate(() => window.__results.length)).resolves.toBe(before + 1);
    await expect.poll(() => reader.getByTestId('status-waiting').innerText()).toBe('AGUARDANDO ENVIO: 2');
  });
});

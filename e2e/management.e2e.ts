// The management screens in Chromium at phone size, against the reference ticketing server: home views,
// linking from home, sectors, settings with the device host, synchronisation, removal and the readings list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  back,
  bootstrap,
  button,
  closeDialog,
  dialogText,
  hostCalls,
  linkDemoEvent,
  pressBack,
  readTickets,
  route,
  serverReadings,
  setFault,
  shot,
  validCodes,
} from './bootstrap';

/**
 * Checks the layout alone, not the ranges, so 99/99/9999 would match too. toSortable() below
 * expects the same layout and gives '' for anything else.
 */
const DISPLAY_DATE = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;

/**
 * One server for the whole file, so a test that changes its database or its faults puts them back
 * before it ends.
 */
const env = bootstrap({ ticketing: { tickets: 200, cancelled: 5 } });

/** A phone with the fake camera, talking to the test server; waits scaled down unless told. */
const openPhone = (options: { clock?: number; host?: string } = {}): Promise<Page> =>
  env.openReader({ clockScale: options.clock ?? 0.05, host: options.host });

/**
 * Starts from home on a phone with no PIN; with one set, " CONFIGURAR" would stop at the PIN
 * prompt and the wait below would time out. Waiting for the sectors element rather than the bare
 * route means the screen's content is there when the caller reads it.
 */
async function openSync(page: Page): Promise<void> {
  await button(page, ' CONFIGURAR').click();
  await route(page, 'SincronizarPage').getByTestId('active-sectors').waitFor();
}

/**
 * A locator looks the element up again at each use, so these can be called before the screen
 * exists or after it was rebuilt.
 */
const home = (page: Page) => route(page, 'home');
const sync = (page: Page) => route(page, 'SincronizarPage');

describe('home screen', () => {
  it('first start: the loading view, then the linking prompt with the version line and no device id', async () => {
    // isVisible() answers at once instead of waiting, so the loading view must still be up when it
    // is asked. Clock 1 keeps the app's waits at full length; the default 0.05 makes them twenty
    // times shorter.
    const page = await openPhone({ clock: 1 });
    await expect(home(page).getByText('CARREGANDO DADOS DO EVENTO...').isVisible()).resolves.toBe(true);
    // data-view tells which state home is in: 0 is the linking prompt, 1 a linked event with no
    // sector switched on, 2 an event ready for reading. The tests wait on it instead of on texts.
    await home(page).locator('[data-view="0"]').waitFor();
    // textContent() keeps white space as it stands, so the two spaces after "e" are part of what
    // is expected.
    await expect(home(page).locator('[data-view="0"] p').first().textContent()).resolves.toBe(
      'Para iniciar, clique no botão abaixo e  escaneie o qrcode do evento disponível na sua conta no painel Quorvane',
    );
    // There is no end anchor: "Quorvane Leitor - 1.2.3" passes, and so does the same line with
    // something after the number.
    await expect(home(page).getByTestId('version').textContent()).resolves.toMatch(
      /^Quorvane Leitor - \d+\.\d+\.\d+/,
    );
    await expect(button(page, ' LER QRCODE DO EVENTO').isVisible()).resolves.toBe(true);
    await expect(home(page).getByText(/^ID: /).count()).resolves.toBe(0);
    await shot(page, 'home_no_event.png', { settle: true, always: true });
  });

  it('links the demo event from home and shows it; without a host the id stays "-"', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const event = env.ticketing.samples().event;
    // Home shows the name in capitals, while the synchronisation screen shows it as the server has
    // it; the removal test further down compares it there without toUpperCase().
    await expect(home(page).getByTestId('event-name').textContent()).resolves.toBe(event.nome.toUpperCase());
    await expect(home(page).getByText(event.local).isVisible()).resolves.toBe(true);
    await expect(home(page).getByTestId('device-id').textContent()).resolves.toBe('ID: -');
    // The ticket list button and the other icon belong to the built-in reader, which the settings
    // test picks. A freshly linked phone uses the camera: no list button, and the "qr-code" icon.
    await expect(button(page, ' LISTA DE INGRESSOS').count()).resolves.toBe(0);
    await expect(button(page, ' INICIAR LEITURA').locator('[data-icon="qr-code"]').count()).resolves.toBe(1);
    await home(page).locator('img[alt="Imagem do evento"]').waitFor();
    await shot(page, 'home_linked.png', { settle: true, always: true });
    // The camera reader opens the ticket scanner.
    await button(page, ' INICIAR LEITURA').click();
    await route(page, 'QrScanner').waitFor();
  });

  it('an event picture that is not an image shows no picture on home, the grey placeholder on sync', async () => {
    const db = env.ticketing.store.db;
    // pluck() gives the bare column value instead of a row object, so it can go straight back into
    // the update in the finally block.
    const picture = db.prepare('select image_base64 from evento where id = 12').pluck().get();
    // Changed before the phone links, so the event already carries the bad picture when it is
    // fetched.
    db.prepare("update evento set image_base64 = 'bm8gcGljdHVyZSBoZXJl' where id = 12").run();
    try {
      const page = await openPhone();
      await linkDemoEvent(page, env.ticketing);
      await home(page).getByTestId('event-name').waitFor();
      // Give the picture the time to fail decoding.
      await page.waitForTimeout(500);
      // count() reads once and does not wait, which is why the pause above is needed. The pattern
      // fits both "Imagem do evento" and "Imagem indisponível", so home may show neither the
      // picture nor the placeholder.
      await expect(
        home(page)
          .getByRole('img', { name: /Imagem/ })
          .count(),
      ).resolves.toBe(0);
      await openSync(page);
      await sync(page).getByRole('img', { name: 'Imagem indisponível' }).waitFor();
    } finally {
      // In a finally block because the other tests share this database: a failure above must not
      // leave them with the broken picture.
      db.prepare('update evento set image_base64 = ? where id = 12').run(picture);
    }
  });

  it('switching every sector off gives the no-sector view, whose " CONFIGURAR" leads back to the sectors', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    await openSync(page);
    // Linking switches on all four sectors of the demo event; the clicks further down rely on
    // that.
    await expect(sync(page).getByTestId('active-sectors').locator('.MuiChip-root').count()).resolves.toBe(4);

    await button(page, ' SELECIONAR SETORES').click();
    const sectors = route(page, 'SetoresPage');
    await sectors
      .getByText('Selecione os setores que serão permitidos a leitura nesse dispositivo:')
      .waitFor();
    const switches = sectors.getByRole('switch');
    await expect(switches.count()).resolves.toBe(4);
    await shot(page, 'sectors.png', { settle: true, always: true });
    // A click toggles, it does not set. A switch that began as off would end up on, and the next
    // line would catch it.
    for (let i = 0; i < 4; i++) await switches.nth(i).click();
    for (let i = 0; i < 4; i++) await expect(switches.nth(i).isChecked()).resolves.toBe(false);
    await button(page, ' SALVAR').click();
    await expect(dialogText(page)).resolves.toEqual({
      title: 'Sucesso',
      message: 'Os setores permitidos foram salvos!',
    });
    await closeDialog(page);
    await back(page, 'SetoresPage');
    // The synchronisation screen reloads: no chips left.
    await expect
      .poll(() => sync(page).getByTestId('active-sectors').locator('.MuiChip-root').count())
      .toBe(0);
    await back(page, 'SincronizarPage');

    await home(page).locator('[data-view="1"]').waitFor();
    await expect(home(page).getByTestId('no-sector').textContent()).resolves.toBe(
      'NENHUM SETOR VINCULADO AINDA. ACESSE O MENU (SETORES) PARA SELECIONAR SETORES PERMITIDOS NESSE APLICATIVO.',
    );
    await expect(button(page, ' INICIAR LEITURA').count()).resolves.toBe(0);
    await shot(page, 'home_no_sector.png', { settle: true, always: true });

    await button(page, ' CONFIGURAR').click();
    await sync(page).waitFor();
    await button(page, ' SELECIONAR SETORES').click();
    // The save above left all four off, so this one click turns the first on. One sector is enough
    // to bring home back to view 2.
    await route(page, 'SetoresPage').getByRole('switch').first().click();
    await button(page, ' SALVAR').click();
    await closeDialog(page);
    await back(page, 'SetoresPage');
    await back(page, 'SincronizarPage');
    await home(page).locator('[data-view="2"]').waitFor();
  });
});

describe("at arm's length and on a narrow phone", () => {
  it('the help tooltips of the synchronisation screen are at least 14 px and leave their value in sight', async () => {
    // The tooltips close by themselves. At clock 1 the app's waits keep their full length, which
    // leaves time to measure a tooltip while it is open.
    const page = await openPhone({ clock: 1 });
    await linkDemoEvent(page, env.ticketing);
    await openSync(page);
    for (const [label, value] of [
      ['DATA DE ATUALIZAÇÃO:', 'last-sync'],
      ['SETOR(ES) ATIVO(S):', 'active-sectors'],
      ['LEITURAS APROVADAS:', 'approved-readings'],
    ]) {
      await sync(page)
        .getByRole('button', { name: `Ajuda: ${label}` })
        .click();
      // Searched in the whole page and not inside the screen, because MUI puts tooltips in a
      // container of their own at the end of the body.
      const tip = page.getByRole('tooltip');
      await tip.waitFor();
      const fontSize = await tip.locator('.MuiTooltip-tooltip').evaluate((e) => getComputedStyle(e).fontSize);
      // The computed size is a string such as "14px"; parseFloat takes the 14. The label is passed
      // along so that a failure names the tooltip.
      expect(Number.parseFloat(fontSize), label).toBeGreaterThanOrEqual(14);
      const a = (await tip.locator('.MuiTooltip-tooltip').boundingBox())!;
      const b = (await sync(page).getByTestId(value).boundingBox())!;
      // Two boxes overlap when each starts before the other ends, on both axes. Touching edges do
      // not count: a tooltip from y 100 to 140 above a value starting at 140 fails "140 < 140", so
      // there is no overlap.
      const overlaps =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps, `${label} covers its value`).toBe(false);
      // The next round must find a single tooltip; with the old one still closing, the locator
      // would match two elements and Playwright would refuse to choose.
      await tip.waitFor({ state: 'detached', timeout: 10000 });
    }
  });

  it('at 360 px wide no text, hint or field of the management screens is cut', async () => {
    const page = await openPhone();
    // Set before linking, so the screens checked below are laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    await linkDemoEvent(page, env.ticketing);
    const cut = () =>
      page.evaluate(() => {
        // This function runs inside the browser and can't reach the test's variables. It collects
        // descriptions instead of stopping at the first hit, so a failed toEqual([]) lists
        // everything that is cut.
        const found: string[] = [];
        if (document.documentElement.scrollWidth > window.innerWidth) found.push('page scrolls sideways');
        // A placeholder is not part of an input's textContent, so the text check below can't see
        // it. Its width is measured by setting the same font on a canvas.
        const ctx = document.createElement('canvas').getContext('2d')!;
        for (const el of document.querySelectorAll<HTMLElement>('[data-route]:not([hidden]) *')) {
          // Screens lower in the stack stay in the document. Elements that aren't rendered have no
          // offsetParent and are left out, since their sizes are all 0.
          if (el.offsetParent === null) continue;
          const style = getComputedStyle(el);
          // A hint shows only while the field is empty. A filled input falls to the branch below,
          // where its empty textContent keeps it from being reported.
          if (el instanceof HTMLInputElement && el.placeholder !== '' && el.value === '') {
            const hint = getComputedStyle(el, '::placeholder');
            ctx.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
            // clientWidth includes the padding, which the hint can't use. With a clientWidth of
            // 200 and 14 px of padding on each side there is room for 172; the half pixel of slack
            // below lets 172.4 pass and reports 173.
            const room =
              el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
            if (ctx.measureText(el.placeholder).width > room + 0.5) found.push(`hint "${el.placeholder}"`);
          } else if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && el.textContent) {
            // Reached only by boxes that clip or scroll sideways, as a box with visible overflow
            // cuts nothing itself. scrollWidth and clientWidth are rounded, hence the 1 px of
            // slack: in a 100 px box, 101 passes and 102 is reported. The first 40 characters are
            // enough to find the element.
            found.push(`text "${el.textContent.slice(0, 40)}"`);
          }
        }
        return found;
      });
    await expect(cut()).resolves.toEqual([]);
    await openSync(page);
    await expect(cut()).resolves.toEqual([]);
    await sync(page).getByRole('button', { name: 'Configurações' }).click();
    const settings = route(page, 'SettingsPage');
    // The sections start collapsed, and text in a closed one would not be checked as the operator
    // sees it, so all three are opened first.
    for (const section of ['LEITURA CENTRALIZADA', 'DISPOSITIVO', 'OPÇÕES']) {
      await settings.getByRole('button', { name: section }).click();
    }
    await settings.getByText('IP DO SERVIDOR').waitFor();
    await expect(cut()).resolves.toEqual([]);
  });
});

describe('settings', () => {
  it('are saved, read back by home, and "pdaReader" gets the chosen address and online check', async () => {
    const page = await openPhone({ host: 'ab12' });
    await linkDemoEvent(page, env.ticketing);
    // The host was given "ab12" and home shows it in capitals.
    await expect(home(page).getByTestId('device-id').textContent()).resolves.toBe('ID: AB12');
    await openSync(page);
    await sync(page).getByRole('button', { name: 'Configurações' }).click();
    const settings = route(page, 'SettingsPage');
    await settings.waitFor();
    // Collapsed at opening.
    await expect(settings.getByText('IP DO SERVIDOR').isVisible()).resolves.toBe(false);
    await settings.getByRole('button', { name: 'LEITURA CENTRALIZADA' }).click();
    await settings.getByRole('button', { name: 'DISPOSITIVO' }).click();
    await settings.getByRole('button', { name: 'OPÇÕES' }).click();
    // "SIM" and "NÃO" appear in more than one group, so those radios are looked up inside their
    // own radiogroup. "LEITOR INTEGRADO" is picked without one.
    const central = settings.getByRole('radiogroup', { name: 'LEITURA CENTRALIZADA' });
    const address = settings.getByRole('textbox', { name: 'Ex.: 192.168.0.1' });
    // Never stored: "NÃO" is shown, yet the field is enabled until a button is picked.
    await expect(central.getByRole('radio', { name: 'NÃO' }).isChecked()).resolves.toBe(true);
    await expect(address.isEnabled()).resolves.toBe(true);
    // Picking "SIM" first and then "NÃO" shows that the field follows an actual choice, not the
    // value shown at the start. The last "SIM" leaves it enabled for the address typed next.
    await central.getByRole('radio', { name: 'SIM' }).check();
    await expect(address.isEnabled()).resolves.toBe(true);
    await central.getByRole('radio', { name: 'NÃO' }).check();
    await expect(address.isEnabled()).resolves.toBe(false);
    await central.getByRole('radio', { name: 'SIM' }).check();
    await address.fill('192.168.0.50');
    await settings.getByRole('radio', { name: 'LEITOR INTEGRADO' }).check();
    await settings
      .getByRole('radiogroup', { name: 'VERIFICAR INGRESSO ONLINE?' })
      .getByRole('radio', { name: 'SIM' })
      .check();
    // The picture shows every choice down to the last one.
    await settings
      .getByRole('radiogroup', { name: 'ENVIAR LEITURAS AUTOMATICAMENTE?' })
      .scrollIntoViewIfNeeded();
    await shot(page, 'settings.png', { settle: true, always: true });
    // No hub at that LAN address: the browser is stopped before anything leaves this machine, and the
    // operator saves it all the same.
    await page.context().route(
      (url) => url.hostname === '192.168.0.50',
      (r) => r.abort('addressunreachable'),
    );
    // The blocking rule above has to be in place before this click, since saving is what tries the
    // address. The aborted request brings up the "HubUnreachable" dialog, whose "SALVAR ASSIM
    // MESMO" goes on with the save.
    await button(page, ' SALVAR').click();
    await button(route(page, 'HubUnreachable'), 'SALVAR ASSIM MESMO').click();
    await expect(dialogText(page)).resolves.toEqual({
      title: 'Sucesso',
      message: 'As configurações foram salvas!',
    });
    await closeDialog(page);
    await back(page, 'SettingsPage');
    await back(page, 'SincronizarPage');

    await home(page).locator('[data-view="2"]').waitFor();
    // Both the list button and the "document-scanner" icon come from the reader type just saved,
    // so they show that home has read the new settings.
    await button(page, ' LISTA DE INGRESSOS').waitFor();
    await expect(
      button(page, ' INICIAR LEITURA').locator('[data-icon="document-scanner"]').count(),
    ).resolves.toBe(1);
    await button(page, ' INICIAR LEITURA').click();
    // Polled because the click returns before the host call is sure to be recorded. Comparing the
    // whole filtered list also proves there was exactly one call: a second "pdaReader" would fail
    // it. "SIM" on the online check arrives as "yes".
    await expect
      .poll(async () => (await hostCalls(page)).filter((c) => c.method === 'pdaReader'))
      .toEqual([
        {
          channel: 'quorvaneleitor_channel/android',
          method: 'pdaReader',
          args: { param: { ipAddress: '192.168.0.50', checkOnline: 'yes' } },
        },
      ]);
    // If the call had not been made, find() would give undefined, which does not equal {}. The
    // line therefore checks both that the number was asked for and that no arguments were sent.
    expect((await hostCalls(page)).find((c) => c.method === 'getLogicNumber')?.args).toEqual({});
    // No screen was opened.
    await expect(route(page, 'QrScanner').count()).resolves.toBe(0);
    await expect(home(page).isVisible()).resolves.toBe(true);

    // The settings screen reads the stored values back.
    await openSync(page);
    await sync(page).getByRole('button', { name: 'Configurações' }).click();
    await route(page, 'SettingsPage').getByRole('button', { name: 'DISPOSITIVO' }).click();
    // isChecked() reads the state at once, so it is polled until the stored value has been loaded
    // into the form.
    await expect
      .poll(() => route(page, 'SettingsPage').getByRole('radio', { name: 'LEITOR INTEGRADO' }).isChecked())
      .toBe(true);
  });
});

describe('synchronisation screen', () => {
  it('uploads the readings to the server and shows the synchronisation time', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const codes = validCodes(env.ticketing, 3);
    await readTickets(page, codes);
    await openSync(page);
    await expect.poll(() => sync(page).getByTestId('approved-readings').textContent()).toBe('3 INGRESSOS');
    // Taken before the upload. Reading tickets does not synchronise, so this is still the time of
    // the linking and serves as the base for the comparison below.
    const linkedAt = await sync(page).getByTestId('last-sync').textContent();
    expect(linkedAt).toMatch(DISPLAY_DATE);
    // Help symbols and labels open their tooltips, which go away by themselves.
    await sync(page).getByRole('button', { name: 'Ajuda: DATA DE ATUALIZAÇÃO:' }).click();
    // The same locator serves both tooltips. textContent() waits for the element to appear, and
    // the wait for "detached" after each one keeps the second check from reading the first text.
    const tip = page.getByRole('tooltip');
    await expect(tip.textContent()).resolves.toBe(
      'Data da última atualização do servidor com esse dispositivo.',
    );
    await tip.waitFor({ state: 'detached' });
    await sync(page).getByText('SETOR(ES) ATIVO(S):').click();
    await expect(tip.textContent()).resolves.toBe('Nome dos setores liberados para leitura.');
    await tip.waitFor({ state: 'detached' });

    await button(page, ' SINCRONIZAR ONLINE').click();
    await expect(dialogText(page)).resolves.toEqual({
      title: 'Sucesso',
      message: 'Sincronia realizada com sucesso!',
    });
    // Both sides are sorted because the order on the server doesn't matter here. The lengths must
    // match as well, so a reading stored twice would fail.
    expect((await serverReadings(env.ticketing)).map((r) => r.code).sort()).toEqual([...codes].sort());
    await closeDialog(page);
    const syncedAt = (await sync(page).getByTestId('last-sync').textContent()) ?? '';
    expect(syncedAt).toMatch(DISPLAY_DATE);
    // Not ">", because the display stops at whole seconds and linking and upload may fall in the
    // same one. toSortable() gives '' for an unreadable time, and any string is >= '', so the two
    // toMatch checks above are what make this comparison mean something.
    expect(toSortable(syncedAt) >= toSortable(linkedAt ?? '')).toBe(true);
    // Readings stay on the device after an upload.
    await expect(sync(page).getByTestId('approved-readings').textContent()).resolves.toBe('3 INGRESSOS');
    await shot(page, 'sync.png', { settle: true, always: true });
  });

  it('a failed upload says the readings were kept, and they reach the server on the next linking', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    const codes = validCodes(env.ticketing, 2);
    await readTickets(page, codes);
    await openSync(page);
    const before = await sync(page).getByTestId('last-sync').textContent();
    // Set after linking and reading, and for the readings route alone, so that the upload is the
    // one thing that fails.
    await setFault(env.ticketing, { mode: '500', routes: ['readings'] });

    await button(page, ' SINCRONIZAR ONLINE').click();
    await expect(dialogText(page)).resolves.toEqual({
      title: 'Erro',
      message:
        'Não foi possível enviar as leituras ao servidor. Elas continuam salvas neste dispositivo; tente sincronizar novamente.',
    });
    await closeDialog(page);
    // Nothing may have arrived in part: the server has no readings, and the phone still shows
    // both, with its synchronisation time unchanged.
    await expect(serverReadings(env.ticketing)).resolves.toEqual([]);
    await expect(sync(page).getByTestId('approved-readings').textContent()).resolves.toBe('2 INGRESSOS');
    await expect(sync(page).getByTestId('last-sync').textContent()).resolves.toBe(before);

    // Removing the event while the upload still fails keeps the readings, and says so.
    await button(page, ' REMOVER EVENTO').click();
    await route(page, 'modalConfirmClean').getByRole('button', { name: 'Sim' }).click();
    const removed = route(page, 'dadosRemovidos');
    // Removing the event first tries to send the readings, so this dialog gets a longer wait than
    // the others.
    await removed.waitFor({ timeout: 30000 });
    await expect(removed.locator('h2').textContent()).resolves.toBe('DADOS REMOVIDOS');
    await expect(removed.locator('.MuiDialogContentText-root').textContent()).resolves.toBe(
      'Os dados do evento foram removidos, mas as leituras não puderam ser enviadas ao servidor e continuam salvas neste dispositivo.',
    );
    await removed.getByRole('button', { name: 'OK' }).click();
    await home(page).locator('[data-view="0"]').waitFor();

    // The fault has to go before the phone links again, because linking is what sends the readings
    // kept from the removed event. The check after it isn't polled: they must be on the server by
    // the time linkDemoEvent() returns.
    await setFault(env.ticketing, { mode: 'none' });
    await linkDemoEvent(page, env.ticketing);
    expect((await serverReadings(env.ticketing)).map((r) => r.code).sort()).toEqual([...codes].sort());
  });

  it('"Não" keeps the event; "Sim" then "OK" removes it and lands on home with the linking prompt', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    await openSync(page);
    const name = env.ticketing.samples().event.nome;
    await expect.poll(() => sync(page).getByTestId('event-name').textContent()).toBe(name);

    await button(page, ' REMOVER EVENTO').click();
    const confirm = route(page, 'modalConfirmClean');
    await expect(confirm.locator('h2').textContent()).resolves.toBe('Atenção');
    await expect(confirm.locator('.MuiDialogContent-root').textContent()).resolves.toBe(
      'Tem certeza que deseja remover todos os dados vinculados a esse aplicativo? Os ingressos lidos, caso existam, serão enviados ao servidor antes da remoção dos dados.',
    );
    await confirm.getByRole('button', { name: 'Não' }).click();
    // The next click opens a dialog under the same route name, so this one must be gone first or
    // the lookups could hit the closing one.
    await confirm.waitFor({ state: 'detached' });
    await expect(sync(page).getByTestId('event-name').textContent()).resolves.toBe(name);

    await button(page, ' REMOVER EVENTO').click();
    await route(page, 'modalConfirmClean').getByRole('button', { name: 'Sim' }).click();
    const removed = route(page, 'dadosRemovidos');
    await removed.waitFor({ timeout: 30000 });
    await expect(removed.locator('.MuiDialogContentText-root').textContent()).resolves.toBe(
      'Todos as informações do evento atual foram removidos com sucesso!',
    );
    await removed.getByRole('button', { name: 'OK' }).click();
    await home(page).locator('[data-view="0"]').waitFor();
    // The exact list of routes left in the document, in order. It shows that the synchronisation
    // screen and both dialogs were removed, not merely covered by home.
    await expect(
      page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).resolves.toEqual(['/', 'Principal', 'home']);
  });
});

describe('readings list', () => {
  it('pages eleven readings five at a time, newest first, and searches by code', async () => {
    const page = await openPhone();
    await linkDemoEvent(page, env.ticketing);
    // Read in this order, so codes[0] is the oldest reading and codes[10] the newest. Eleven at
    // five a page make three pages of 5, 5 and 1.
    const codes = validCodes(env.ticketing, 11);
    await readTickets(page, codes);
    await openSync(page);
    await button(page, ' VER ULTIMAS LEITURAS').click();
    const list = route(page, 'TicketsPage');
    const pager = list.getByTestId('pager');
    const cards = list.getByTestId('reading-card');
    // The first paragraph of a card holds the ticket code; the second, checked below with nth(1),
    // holds the time of the reading.
    const shownCodes = () => cards.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent));

    await expect.poll(() => pager.textContent()).toBe('PAGINA 1 de 3');
    // slice(6) is codes 6 to 10; reversed, the page reads 10, 9, 8, 7, 6. The second page is
    // slice(1, 6) reversed, 5 down to 1, and the third has codes[0] alone.
    await expect.poll(shownCodes).toEqual(codes.slice(6).reverse());
    await expect(cards.first().getByText('APROVADO').isVisible()).resolves.toBe(true);
    await expect(cards.first().locator('p').nth(1).textContent()).resolves.toMatch(DISPLAY_DATE);
    await shot(page, 'readings.png', { settle: true, always: true });

    const next = list.getByRole('button', { name: 'Próxima página' });
    const previous = list.getByRole('button', { name: 'Página anterior' });
    // Going back from the first page changes nothing, just as going on from the last page does
    // further down: the pager stops at both ends and doesn't wrap round.
    await previous.click();
    await expect(pager.textContent()).resolves.toBe('PAGINA 1 de 3');
    await next.click();
    await expect.poll(shownCodes).toEqual(codes.slice(1, 6).reverse());
    await next.click();
    await expect.poll(shownCodes).toEqual([codes[0]]);
    await expect(pager.textContent()).resolves.toBe('PAGINA 3 de 3');
    await next.click();
    await expect(pager.textContent()).resolves.toBe('PAGINA 3 de 3');

    const search = list.getByRole('textbox', { name: 'Buscar por ingresso' });
    // The search starts from page 3, and its single result must still come up as page 1 of 1.
    // Enter is what runs the search.
    await search.fill(codes[4]);
    await search.press('Enter');
    await expect.poll(shownCodes).toEqual([codes[4]]);
    await expect.poll(() => pager.textContent()).toBe('PAGINA 1 de 1');

    await search.fill('NADA-DISSO');
    await search.press('Enter');
    await list.getByText('Nenhum resultado encontrado!').waitFor();
    // With no results the pager still says one page, not "1 de 0".
    await expect.poll(() => pager.textContent()).toBe('PAGINA 1 de 1');

    // An empty search brings back the full list from its first page.
    await search.fill('');
    await search.press('Enter');
    await expect.poll(() => pager.textContent()).toBe('PAGINA 1 de 3');
    await expect.poll(shownCodes).toEqual(codes.slice(6).reverse());

    // The system back action leaves the list for the synchronisation screen.
    await pressBack(page);
    await list.waitFor({ state: 'detached' });
    await sync(page).waitFor();
  });
});

/** "dd/MM/yyyy HH:mm:ss" → "yyyyMMddHHmmss", which sorts in time order. */
function toSortable(display: string): string {
  const m = /^(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)$/.exec(display);
  // Year, month, day, then the time. As displayed, "31/01/2030 23:59:59" would sort after
  // "01/02/2030 00:00:00"; turned round they are 20300131235959 and 20300201000000, in the right
  // order. Each part has a fixed width, so comparing the strings is enough. Text in another layout
  // gives '', which sorts before every time.
  return m ? `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}${m[6]}` : '';
}

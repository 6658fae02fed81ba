// Phone-sized (390×844) pictures of the gate screens for docs/screenshots/: the scanner, both result screens
// the participants list and the keyboard-mode reading screen, on a store linked to the demo event. `npx tsx scripts/screenshots_gate.ts`
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { type Env, route, startEnv } from '../e2e/bootstrap';
import { showBlank, showQr, waitForFrames } from '../e2e/fake_camera';
import { nthResult, openScanner } from '../e2e/harness/gate/session';
import { logger } from '../src/shared/logger';

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');

async function shot(page: Page, name: string): Promise<void> {
  // Fonts and the background pictures in place before the picture is taken.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => undefined))),
    );
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(outDir, name), scale: 'css' });
  logger.info(`docs/screenshots/${name}`);
}

/** A fresh store with the scanner open; the fixed waits stretched so a result stays while it is taken. */
async function scannerPage(env: Env): Promise<Page> {
  const page = await env.openGate({ clockScale: 60 });
  await openScanner(page);
  await showBlank(page);
  await waitForFrames(page, 10);
  return page;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const env = await startEnv({ site: 'gate', ticketing: { tickets: 200, cancelled: 5, faults: false } });
  try {
    const samples = env.ticketing.samples();
    const valid = samples.tickets.find((t) => t.kind === 'valid')!.text;
    const cancelled = samples.tickets.find((t) => t.kind === 'cancelled')!.text;

    let page = await scannerPage(env);
    await shot(page, 'scanner.png');
    await showQr(page, valid);
    await nthResult(page, 1);
    await shot(page, 'accepted.png');
    await page.context().close();

    page = await scannerPage(env);
    await showQr(page, cancelled);
    await nthResult(page, 1);
    await shot(page, 'refused.png');
    await page.context().close();

    page = await env.openGate();
    await page.getByRole('button', { name: 'Abrir participantes' }).click();
    const list = route(page, 'CredenciamentoList');
    await list.getByTestId('participant-card').first().waitFor();
    await list.getByRole('switch').nth(1).click();
    await list.getByText('CHECKIN EM: ', { exact: false }).waitFor();
    await shot(page, 'participants.png');
    await page.context().close();

    // Keyboard mode, after one entry typed by a reader (a burst of keys ending in Enter).
    page = await env.openGate({ clockScale: 0.05 });
    await page.getByRole('button', { name: 'Ler por teclado' }).click();
    const reader = route(page, 'KeyboardReader');
    await reader.getByTestId('keyboard-reader-waiting').waitFor();
    await page.keyboard.type(valid);
    await page.keyboard.press('Enter');
    await nthResult(page, 1);
    await reader.getByTestId('keyboard-reader-waiting').waitFor();
    await reader.getByTestId('entry-count').getByText('1', { exact: true }).waitFor();
    await shot(page, 'keyboard_reader.png');
    await page.context().close();
  } finally {
    await env.close();
  }
}

main().catch((e) => {
  logger.error('Screenshots failed:', e);
  process.exit(1);
});

/*
 * Runs the scanned-text step of event linking against a test ticket server and a real store,
 * checking the result code together with its side effects. Texts are either the server's own
 * samples or built by encrypt with the app's QR key and IV. Store and server are reset before each
 * test, so the recorded calls and the evento rows belong to that test alone.
 */
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClockScale } from '../platform/clock';
import { resetStore } from '../test_support/store';
import { rows, seedEvent } from '../test_support/ticket_fixtures';
import { screenStack, startTicketing, type Ticketing } from '../test_support/ticketing';
import { buildSettings } from '../utils/constants';
import { QrCodeSynchronizeValidate } from './qrcode_synchronyze_validade';

function encrypt(plain: string, key = buildSettings().eventQrKey): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(key, 'base64'),
    Buffer.from(buildSettings().eventQrIv, 'base64'),
  );
  // CBC padding makes even an empty text one full 16-byte block, so encrypt('') gives 24 base64
  // characters rather than "". The case table below calls this while tests are collected, before
  // beforeAll has run, so it must not use ticketing.
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

let ticketing: Ticketing;

beforeAll(async () => {
  ticketing = await startTicketing();
  setClockScale(0.01);
});
afterAll(async () => {
  setClockScale(1);
  await ticketing.close();
});
beforeEach(async () => {
  await resetStore();
  await ticketing.reset();
});

describe('QrCodeSynchronizeValidate.validateSynchronize', () => {
  it('links the event named by the panel QR text', async () => {
    const stack = screenStack();
    const result = await new QrCodeSynchronizeValidate().validateSynchronize(
      ticketing.server.samples().event.text,
      stack.context,
      true,
    );
    expect(result).toBe(1);
    expect(await rows('select evento_id from evento')).toEqual([{ evento_id: 12 }]);
  });

  it.each([
    ['an empty text', ''],
    ['a web address', 'https://quorvane.com.br/painel/evento/12'],
    ['a valid ciphertext of ""', encrypt('')],
  ])('yields 3 for %s, with no server call and the store untouched', async (_what, text) => {
    // Event 27 differs from the sample's event 12, so a linking started by mistake would show up
    // in the evento rows.
    await seedEvent(27);
    const stack = screenStack();
    await expect(
      new QrCodeSynchronizeValidate().validateSynchronize(text, stack.context, true),
    ).resolves.toBe(3);
    expect(await ticketing.calls()).toEqual([]);
    expect(await rows('select evento_id from evento')).toEqual([{ evento_id: 27 }]);
    expect(stack.dialogs).toEqual([]);
  });

  it('passes a text that decrypts to something else on unchanged; the server finds no event: 5', async () => {
    const stack = screenStack();
    const code = 'não é um evento/?#';
    await expect(
      new QrCodeSynchronizeValidate().validateSynchronize(encrypt(code), stack.context, true),
    ).resolves.toBe(5);
    const [call] = (await ticketing.calls()).filter((c) => c.route === 'event');
    // The slash, question mark and hash must be escaped or they would split the path: the code
    // travels as n%C3%A3o%20%C3%A9%20um%20evento%2F%3F%23.
    expect(call.url).toBe(`/painel/public/api/reader/event/qrcode/${encodeURIComponent(code)}`);
  });

  it('with mounted false decrypts, yields nothing and starts no linking', async () => {
    await seedEvent(27);
    const stack = screenStack();
    // The text has to be a valid one: a text that fails to decrypt yields 3 before mounted is
    // looked at.
    await expect(
      new QrCodeSynchronizeValidate().validateSynchronize(
        ticketing.server.samples().event.text,
        stack.context,
        false,
      ),
    ).resolves.toBeUndefined();
    expect(await ticketing.calls()).toEqual([]);
    expect(await rows('select evento_id from evento')).toEqual([{ evento_id: 27 }]);
    expect(stack.dialogs).toEqual([]);
  });
});

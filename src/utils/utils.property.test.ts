// The event QR decryption against any scanned text, checked against Node's own AES and base64: it never
// throws and yields the event code exactly when the text is canonical base64 of a well-padded ciphertext.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildSettings } from './constants';
import { decryptEventText, Utils } from './utils';

const { eventQrKey, eventQrIv } = buildSettings();
const KEY = Buffer.from(eventQrKey, 'base64');
const IV = Buffer.from(eventQrIv, 'base64');

/**
 * CBC mode with Node's default PKCS#7 padding appends 1 to 16 bytes, so the ciphertext is longer
 * than the plain bytes and a whole number of blocks: 16 bytes in give 32 out, and an empty input
 * still gives 16.
 */
function encrypt(plain: Uint8Array, key = KEY): string {
  const cipher = createCipheriv('aes-256-cbc', key, IV);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** What the decryption must yield, computed with Node's decoder and cipher. */
function expected(text: string): string {
  const bytes = Buffer.from(text, 'base64');
  // Canonical base64 only: Node's decoder also takes blanks, the URL alphabet and missing padding.
  if (bytes.toString('base64') !== text || bytes.length === 0 || bytes.length % 16 !== 0) return '';
  try {
    // `final()` throws when the last block does not end in valid padding. The catch turns that
    // into "", the same answer as for text that is not canonical base64.
    const decipher = createDecipheriv('aes-256-cbc', KEY, IV);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    // With `ignoreBOM: true` a leading U+FEFF stays in the decoded text instead of being stripped.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain);
  } catch {
    return '';
  }
}

/**
 * Whole AES blocks of arbitrary bytes get past the length check, so they exercise the padding
 * check. With n = 0 the text is empty and must yield "".
 */
const blocks = fc
  .integer({ min: 0, max: 8 })
  .chain((n) => fc.uint8Array({ minLength: n * 16, maxLength: n * 16 }))
  .map((b) => Buffer.from(b).toString('base64'));

/** Base64 texts broken the ways a scan or a copy breaks them. */
const damaged = fc
  .tuple(
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
    fc.nat(),
    fc.constantFrom(0, 1, 2, 3, 4),
  )
  .map(([plain, at, how]) => {
    const b64 = encrypt(new TextEncoder().encode(plain));
    // The remainder keeps p below the text length, so the cut in the default case drops at least
    // one character; p = 0 leaves an empty text.
    const p = at % b64.length;
    switch (how) {
      case 0:
        // Some damage changes nothing: 48 bytes of ciphertext encode to 64 characters with no "="
        // to remove, and a text may hold neither "+" nor "/". Such a text still decrypts, which is
        // why the property compares with `expected` rather than with "".
        return b64.replace(/=+$/, '');
      case 1:
        return `${b64.slice(0, p)} ${b64.slice(p)}`;
      case 2:
        return b64.replaceAll('+', '-').replaceAll('/', '_');
      case 3:
        return `${b64}\n`;
      default:
        return b64.slice(0, p);
    }
  });

const anyText = fc.oneof(
  fc.string({ maxLength: 120 }),
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.base64String({ maxLength: 200 }),
  blocks,
  damaged,
  fc.webUrl(),
);

describe('event QR decryption', () => {
  it('yields exactly what Node decrypts from canonical base64, and "" for anything else', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        await expect(Utils.decryptMessage(text)).resolves.toBe(expected(text));
      }),
      { numRuns: 600 },
    );
  });

  it('gives back any event code encrypted with the build key, whatever characters it holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 300 }), async (code) => {
        // Strings built from graphemes hold no lone surrogates, so encoding them as UTF-8 loses
        // nothing and the decrypted code can equal the original exactly.
        await expect(Utils.decryptMessage(encrypt(new TextEncoder().encode(code)))).resolves.toBe(code);
      }),
      { numRuns: 300 },
    );
  });

  it('turns plain bytes that are not UTF-8 into replacement characters instead of failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 100 }), async (plain) => {
        const text = await Utils.decryptMessage(encrypt(plain));
        expect(text).toBe(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain));
      }),
      { numRuns: 300 },
    );
  });

  it('yields "" with key material of a wrong length, never an error', async () => {
    const keyOrIv = fc.oneof(fc.base64String({ maxLength: 64 }), fc.string({ maxLength: 64 }));
    await fc.assert(
      fc.asyncProperty(keyOrIv, keyOrIv, async (key, iv) => {
        const keyBytes = Buffer.from(key, 'base64');
        const ivBytes = Buffer.from(iv, 'base64');
        // Discards the pairs in which both texts are canonical and have the right lengths, since
        // those could decrypt. What remains has at least one fault in the key or the IV.
        fc.pre(
          keyBytes.length !== 32 ||
            ivBytes.length !== 16 ||
            keyBytes.toString('base64') !== key ||
            ivBytes.toString('base64') !== iv,
        );
        await expect(decryptEventText(encrypt(new TextEncoder().encode('EVT')), key, iv)).resolves.toBe('');
      }),
      { numRuns: 200 },
    );
  });
});

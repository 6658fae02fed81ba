/*
 * Checks the strict base64 decoder two ways: random byte arrays encoded by Node must come back
 * unchanged, and malformed texts must be refused. The lenient UTF-8 decoder is checked on one
 * input that holds both a byte-order mark and a broken sequence.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, utf8DecodeLenient } from './index';

describe('base64DecodeStrict', () => {
  it('decodes whatever a standard encoder writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(base64DecodeStrict(text)).toEqual(new Uint8Array(bytes));
      }),
    );
  });

  it.each([
    ['a length not a multiple of 4', 'QUJD='],
    ['missing padding', 'QUI'],
    ['"=" inside the text', 'QQ==QUJD'],
    ['three "="', 'Q==='],
    ['a blank', 'QUJD QUJD'],
    ['a line break', 'QUJD\nQUJD'],
    ['the URL-safe alphabet', 'ab-_'],
    ['non-zero pad bits', 'QR=='],
  ])('refuses %s', (_what, text) => {
    // In "QR==", Q is 16 and R is 17: their 12 bits give the byte 0x41 and leave 0001 over, which
    // is not zero, so it throws.
    expect(() => base64DecodeStrict(text)).toThrow(SyntaxError);
  });
});

describe('utf8DecodeLenient', () => {
  it('replaces each malformed sequence and keeps a leading byte-order mark', () => {
    // 0xE2 0x82 starts a three-byte sequence that 0x62 cannot finish: the two bytes become one
    // U+FFFD and the "b" survives.
    expect(utf8DecodeLenient(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xe2, 0x82, 0x62]))).toBe(
      '\uFEFFa\uFFFDb',
    );
  });
});

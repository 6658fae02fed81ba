/*
 * Checks how an answer's bytes become text: first the choice of charset from the Content-Type
 * header and the fallbacks when it names none or an unknown one, then the header parsing alone.
 * Inputs are built as raw bytes in a chosen encoding, so a wrong choice shows up as different text
 * or as an error.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, parseContentType } from './charset';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Works only for characters up to U+00FF; a higher code would be cut to its low eight bits.
 */
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe('decodeBody', () => {
  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', utf8('{"n":"José"}'), '{"n":"José"}'],
    ['UTF8 alias, quoted', 'text/plain; charset="UTF8"', utf8('ação'), 'ação'],
    ['latin-1 named', 'application/json; charset=ISO-8859-1', latin1('{"n":"José"}'), '{"n":"José"}'],
    // Latin-1 proper keeps 0x80-0x9F as C1 controls (windows-1252 would turn 0x80 into "€").
    ['latin-1 C1 range', 'text/plain; charset=latin1', Uint8Array.of(0x80, 0x9f), '\u0080\u009f'],
    ['us-ascii named', 'text/plain; charset=us-ascii', utf8('abc'), 'abc'],
    ['no header', null, latin1('São'), 'São'],
    ['no charset, not json', 'text/plain', latin1('São'), 'São'],
    ['unknown charset', 'application/json; charset=klingon', utf8('é'), 'Ã©'],
    ['json without charset, valid utf-8', 'application/json', utf8('{"n":"Conceição"}'), '{"n":"Conceição"}'],
    ['+json without charset, valid utf-8', 'application/problem+json', utf8('"ã"'), '"ã"'],
    [
      'json without charset, latin-1 bytes',
      'application/json',
      latin1('{"n":"Conceição"}'),
      '{"n":"Conceição"}',
    ],
    ['utf-8 BOM dropped', 'application/json; charset=utf-8', Uint8Array.of(0xef, 0xbb, 0xbf, 0x31), '1'],
  ])('%s', (_label, header, bytes, text) => {
    // The klingon row shows that a named but unknown charset gets no UTF-8 attempt, even for JSON:
    // "é" is the bytes 0xC3 0xA9, which Latin-1 reads as "Ã©". Only JSON with no charset at all
    // tries UTF-8 first.
    expect(decodeBody(bytes, header)).toBe(text);
  });

  it.each([
    ['malformed utf-8', 'application/json; charset=utf-8', latin1('Jos\u00e9')],
    ['byte above 0x7F in us-ascii', 'text/plain; charset=US-ASCII', Uint8Array.of(0x41, 0xe9)],
  ])('fails on %s', (_label, header, bytes) => {
    // A charset that is named is binding. 0xE9 opens a multi-byte UTF-8 sequence that never
    // continues, and unlike JSON without a charset, this does not fall back to Latin-1.
    expect(() => decodeBody(bytes, header)).toThrow();
  });

  it('decodes a large latin-1 body whole', () => {
    // Large enough to need several chunks of 0x8000 bytes: six full ones cover 196,608 bytes and a
    // seventh holds the last 3,392. The length and the final character show that no chunk is lost.
    const bytes = new Uint8Array(200_000).fill(0xe7);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(200_000);
    expect(text[199_999]).toBe('ç');
  });
});

describe('parseContentType', () => {
  it.each([
    ['Application/JSON;Charset=UTF-8', 'application/json', 'utf-8'],
    ['text/html; q=1; charset="iso-8859-1"', 'text/html', 'iso-8859-1'],
    ['application/json', 'application/json', undefined],
    ['', '', undefined],
  ])('%s', (header, mediaType, charset) => {
    // Labels come back in lower case and without quotes, but are not mapped to a known charset.
    // Other parameters such as q=1 are skipped, and a header without a charset gives undefined,
    // which decodeBody treats differently from an unknown label.
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

/*
 * Checks how a frame format maps to a grey source, and how bytes become grey, on buffers small
 * enough to work out by hand. The conversion writes into a picture the caller allocates, so the
 * tests build one with `out`, pass it in and then read its bytes.
 */
import { describe, expect, it } from 'vitest';
import { type Luma, lumaSource, toLuma } from './luminance';

const out = (width: number, height: number): Luma => ({
  data: new Uint8Array(width * height),
  width,
  height,
});

describe('lumaSource', () => {
  it.each([
    ['I420', 'plane'],
    ['NV12', 'plane'],
    ['I420A', 'plane'],
    ['RGBX', 'rgba'],
    ['BGRA', 'bgra'],
    // Ten-bit planes and unknown layouts are read through RGBA instead.
    ['I420P10', undefined],
    [null, undefined],
  ] as const)('%s is read as %s', (format, expected) => {
    const s = lumaSource(format);
    // An unread format leaves `s` undefined and `&&` passes that through; otherwise the source is
    // flattened to one word, the byte order standing in for RGB.
    expect(s && (s.kind === 'plane' ? 'plane' : s.order)).toBe(expected);
  });
});

describe('toLuma', () => {
  it('takes a luminance plane row by row, past its offset and row padding', () => {
    // 3×2 pixels in rows of 5 bytes, starting at byte 2; padding bytes are 99.
    const bytes = Uint8Array.from([99, 99, 1, 2, 3, 99, 99, 4, 5, 6, 99, 99]);
    const grey = out(3, 2);
    toLuma(bytes, { offset: 2, stride: 5 }, { kind: 'plane' }, 3, 2, grey);
    expect([...grey.data]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // First pixel: 306·200 + 601·100 + 512 = 121812, and >> 10 gives 118. Pure blue: 117·255 + 512 =
  // 30347, giving 29.
  it.each([
    // ZXing's own weights: (306 R + 601 G + 117 B + 512) >> 10.
    ['rgba', [200, 100, 0, 255, 0, 0, 255, 255], [118, 29]],
    ['bgra', [0, 100, 200, 255, 255, 0, 0, 255], [118, 29]],
  ] as const)('turns %s bytes into grey with the reader weights', (order, pixels, expected) => {
    const grey = out(2, 1);
    toLuma(Uint8Array.from(pixels), { offset: 0, stride: 8 }, { kind: 'rgb', order }, 2, 1, grey);
    expect([...grey.data]).toEqual(expected);
  });

  it('scales down by taking the pixel under each output pixel centre', () => {
    const plane = Uint8Array.from({ length: 16 }, (_, i) => i);
    const grey = out(2, 2);
    toLuma(plane, { offset: 0, stride: 4 }, { kind: 'plane' }, 4, 4, grey);
    // Halving 4 to 2 samples columns and rows floor((x + 0.5)·2), that is 1 and 3, so the first
    // byte is 1·4 + 1 = 5.
    expect([...grey.data]).toEqual([5, 7, 13, 15]);
    const rgb = new Uint8Array(4 * 4 * 4);
    // Equal red, green and blue come back unchanged, since the weights add up to 1024.
    for (let i = 0; i < 16; i++) rgb.fill(i * 10, i * 4, i * 4 + 3);
    toLuma(rgb, { offset: 0, stride: 16 }, { kind: 'rgb', order: 'rgba' }, 4, 4, grey);
    expect([...grey.data]).toEqual([50, 70, 130, 150]);
  });

  it('refuses an output larger than its source or its buffer', () => {
    const bytes = new Uint8Array(16);
    expect(() => toLuma(bytes, { offset: 0, stride: 4 }, { kind: 'plane' }, 4, 4, out(5, 4))).toThrow(
      RangeError,
    );
    // The sizes fit the source here, so only the buffer, 3 bytes for 4 pixels, can cause the
    // throw.
    const short = { data: new Uint8Array(3), width: 2, height: 2 };
    expect(() => toLuma(bytes, { offset: 0, stride: 4 }, { kind: 'plane' }, 4, 4, short)).toThrow(RangeError);
  });
});

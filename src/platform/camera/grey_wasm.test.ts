// The wasm grey loop must give the very bytes of the JavaScript one (luminance.ts), or a frame would
// decode differently in the worker than it was shown to.
import { describe, expect, it } from 'vitest';
import { GreyWasm } from './grey_wasm';
import { type LumaSource, toLuma } from './luminance';

/**
 * A linear congruential generator: the same seed gives the same bytes, so a failing case can be
 * repeated. Math.imul keeps the product exact in 32 bits, and the top byte is taken because the
 * low bits of such a generator repeat after short cycles.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

describe('GreyWasm', () => {
  // One instance serves every test here, so its memory and layout carry over from case to case.
  // Where wasm cannot be compiled, create gives undefined and the tests fail instead of passing
  // unrun.
  const grey = GreyWasm.create()!;

  it.each([
    // [layout, source w×h, output w×h, offset, padding a row in bytes]
    ['rgba', 37, 21, 37, 21, 0, 0],
    ['bgra', 40, 30, 40, 30, 8, 12],
    ['rgba', 333, 187, 120, 67, 4, 0],
    ['bgra', 64, 64, 31, 17, 0, 4],
    ['rgba', 480, 480, 480, 480, 0, 0],
    ['bgra', 17, 3, 17, 3, 4, 4],
    ['plane', 50, 20, 50, 20, 3, 5],
    // Packed rows: the grey picture is read where the frame's copy lies.
    ['plane', 64, 48, 64, 48, 0, 0],
    ['plane', 33, 7, 33, 7, 5, 0],
    ['plane', 641, 359, 240, 134, 0, 7],
  ] as const)(
    '%s %i×%i → %i×%i (offset %i, row padding %i) as toLuma gives it',
    (kind, w, h, ow, oh, offset, pad) => {
      const source: LumaSource = kind === 'plane' ? { kind: 'plane' } : { kind: 'rgb', order: kind };
      const stride = w * (kind === 'plane' ? 1 : 4) + pad;
      // The last row's padding is counted too: bgra 40×30 with offset 8 and padding 12 has a
      // stride of 172 and a size of 8 + 172 × 30 = 5168 bytes.
      const size = offset + stride * h;
      const pixels = randomBytes(size, w * 31 + ow);
      const expected = { data: new Uint8Array(ow * oh), width: ow, height: oh };
      toLuma(pixels, { offset, stride }, source, w, h, expected);
      // A second picture at full size alongside, as the worker keeps one for linear codes.
      const buffer = grey.frameBuffer(size, [
        { width: ow, height: oh },
        { width: w, height: h },
      ]);
      buffer.set(pixels);
      const scaled = grey.toLuma({ offset, stride }, source, w, h, 0);
      // Both pictures are made before either is compared, so a second one written over the first
      // would show.
      const full = grey.toLuma({ offset, stride }, source, w, h, 1);
      const fullExpected = { data: new Uint8Array(w * h), width: w, height: h };
      toLuma(pixels, { offset, stride }, source, w, h, fullExpected);
      expect([scaled.width, scaled.height]).toEqual([ow, oh]);
      expect(Buffer.from(scaled.data).equals(Buffer.from(expected.data))).toBe(true);
      expect(Buffer.from(full.data).equals(Buffer.from(fullExpected.data))).toBe(true);
    },
  );

  it('lays out its pictures anew when the same frame size comes with other pictures', () => {
    const [w, h] = [96, 64];
    const pixels = randomBytes(w * h * 4, 11);
    const rgba = { kind: 'rgb', order: 'rgba' } as const;
    // The byte count stays at 96 × 64 × 4 = 24576 throughout, so only the output sizes tell
    // frameBuffer that its kept layout no longer fits.
    for (const outputs of [
      [{ width: w, height: h }],
      [{ width: 40, height: 30 }],
      [{ width: w, height: h }],
    ]) {
      // The second round repeats the same request and so takes the path that returns the kept
      // view.
      for (let again = 0; again < 2; again++) {
        grey.frameBuffer(pixels.length, outputs).set(pixels);
        const out = grey.toLuma({ offset: 0, stride: w * 4 }, rgba, w, h, 0);
        const expected = { data: new Uint8Array(outputs[0]!.width * outputs[0]!.height), ...outputs[0]! };
        toLuma(pixels, { offset: 0, stride: w * 4 }, rgba, w, h, expected);
        expect(Buffer.from(out.data).equals(Buffer.from(expected.data))).toBe(true);
      }
    }
  });

  it('grows its memory for a larger frame and still reads it right', () => {
    const w = 1920;
    const h = 1080;
    const pixels = randomBytes(w * h * 4, 7);
    // The frame alone is 8,294,400 bytes, or 127 pages of 64 KiB. Growing a wasm memory detaches
    // its old ArrayBuffer, so the pixels must go into the view this call returns.
    const buffer = grey.frameBuffer(pixels.length, [{ width: 480, height: 270 }]);
    buffer.set(pixels);
    // Each axis shrinks by 4, so output column 1 reads source column floor(1.5 × 1920 / 480) = 6.
    const out = grey.toLuma({ offset: 0, stride: w * 4 }, { kind: 'rgb', order: 'rgba' }, w, h, 0);
    const expected = { data: new Uint8Array(480 * 270), width: 480, height: 270 };
    toLuma(pixels, { offset: 0, stride: w * 4 }, { kind: 'rgb', order: 'rgba' }, w, h, expected);
    expect(Buffer.from(out.data).equals(Buffer.from(expected.data))).toBe(true);
  });
});

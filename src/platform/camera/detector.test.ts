/*
 * Checks how chooseDetector settles on a decoder and how detectorFormatName translates ZXing's
 * format names. Two fakes stand in for the real decoders: one counts how often the wasm detector
 * is made, the other plays a platform class whose format query or detection can be made to throw.
 * Their distinct answers, WASM and NATIVO, show which one decoded the frame.
 */
import { describe, expect, it } from 'vitest';
import { chooseDetector, detectorFormatName, type FrameDetector, type NativeDetectorClass } from './detector';

/**
 * An empty object is enough, since neither fake reads its image.
 */
const frame = {} as ImageData;

/**
 * Counting the calls to `make` shows both that wasm stays unbuilt while the native detector works
 * and that it is built once after a failure.
 */
function wasm(): { make: () => FrameDetector; made: () => number } {
  let made = 0;
  return {
    make: () => {
      made++;
      return { kind: 'wasm', detect: async () => [{ rawValue: 'WASM', format: 'qr_code' }] };
    },
    made: () => made,
  };
}

/** A native detector class that knows `formats` and answers `answer` (or throws it). */
function fakeNative(formats: string[] | Error, answer: string | Error = 'NATIVO') {
  const built: { formats?: string[] }[] = [];
  const cls = class {
    constructor(options?: { formats?: string[] }) {
      built.push(options ?? {});
    }
    static async getSupportedFormats(): Promise<string[]> {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      if (answer instanceof Error) throw answer;
      // The extra `boundingBox` must be dropped by chooseDetector's mapping; if it leaked through,
      // the toEqual on the result would fail.
      return [{ rawValue: answer, format: 'qr_code', boundingBox: {} }];
    }
  };
  return { cls: cls as unknown as NativeDetectorClass, built };
}

describe('chooseDetector', () => {
  it('uses a native detector that reads QR codes, with every format it knows', async () => {
    const w = wasm();
    const native = fakeNative(['code_128', 'ean_13', 'qr_code']);
    const d = await chooseDetector(native.cls, w.make);
    expect(d.kind).toBe('native');
    expect(await d.detect(frame)).toEqual([{ rawValue: 'NATIVO', format: 'qr_code' }]);
    expect(native.built).toEqual([{ formats: ['code_128', 'ean_13', 'qr_code'] }]);
    expect(w.made()).toBe(0);
  });

  it.each([
    ['no native detector', undefined],
    ['one that knows no format (desktop Chrome without a backend)', fakeNative([]).cls],
    ['one without QR codes', fakeNative(['code_128', 'ean_13']).cls],
    ['one whose format query fails', fakeNative(new Error('NotSupportedError')).cls],
  ])('falls back to wasm with %s', async (_, cls) => {
    const w = wasm();
    const d = await chooseDetector(cls, w.make);
    expect(d.kind).toBe('wasm');
    expect(await d.detect(frame)).toEqual([{ rawValue: 'WASM', format: 'qr_code' }]);
  });

  it('gives way to wasm for good when the native detector fails on a frame, that frame included', async () => {
    const w = wasm();
    const d = await chooseDetector(fakeNative(['qr_code'], new Error('detection service gone')).cls, w.make);
    expect(d.kind).toBe('native');
    expect(await d.detect(frame)).toEqual([{ rawValue: 'WASM', format: 'qr_code' }]);
    // `kind` is a getter on the same object, so it changes after the failed frame without choosing
    // again.
    expect(d.kind).toBe('wasm');
    // This second frame goes straight to the stored fallback, so the count stays at 1.
    await d.detect(frame);
    expect(w.made()).toBe(1);
  });
});

describe('detectorFormatName', () => {
  it.each([
    ['QRCode', 'qr_code'],
    ['Code128', 'code_128'],
    ['EAN13', 'ean_13'],
    ['UPCA', 'upc_a'],
    ['PDF417', 'pdf417'],
    ['SomethingNew', 'unknown'],
  ])('%s is %s', (zxing, name) => {
    expect(detectorFormatName(zxing)).toBe(name);
  });
});

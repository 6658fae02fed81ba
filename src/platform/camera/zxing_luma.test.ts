// The grey reader against the real wasm: the options reach it (the quick ones leave out turned and
// light-on-dark codes, the thorough ones read them) and it reads what readBarcodes reads from RGBA.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import type { Luma } from './luminance';
import {
  LINEAR_READER_OPTIONS,
  LumaReader,
  type PixmapModule,
  QUICK_READER_OPTIONS,
  READER_OPTIONS,
  wasmReaderOptions,
} from './zxing_luma';

const require = createRequire(import.meta.url);
const wasm = (path: string) => {
  const b = readFileSync(require.resolve(path));
  // A Node Buffer can be a view into a larger shared ArrayBuffer, so only the file's own bytes are
  // copied out; passing the whole buffer could hand over unrelated bytes.
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

let module: PixmapModule;
beforeAll(async () => {
  // This only registers the binary, and the writer starts at the first writeBarcode. The reader
  // below is started at once because the tests need the module object itself.
  prepareWriter({ overrides: { wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') } });
  const m = await prepareReader({
    overrides: { wasmBinary: wasm('zxing-wasm/reader/zxing_reader.wasm') },
    fireImmediately: true,
  });
  module = m as unknown as PixmapModule;
});

type Look = 'upright' | 'inverted' | 'turned';

/** The code drawn `scale` px a module on a mid-grey page with a white quiet zone, as a grey picture. */
async function picture(format: 'QRCode' | 'Code128', text: string, scale: number, look: Look): Promise<Luma> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  // The quiet zone is counted in modules but the page border in pixels: a 21-module symbol at
  // scale 3 is (21 + 20) × 3 = 123 px wide, and 203 px with the page.
  const quiet = 10;
  const w = (symbol.width + 2 * quiet) * scale;
  const h = (symbol.height + 2 * quiet) * scale;
  const page = 40;
  const pw = w + 2 * page;
  const ph = h + 2 * page;
  const data = new Uint8Array(pw * ph).fill(128);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Negative inside the left or top quiet zone, which the bounds check below turns into white.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < symbol.height;
      let v = inside ? symbol.data[my * symbol.width + mx]! : 255;
      // The quiet zone is inverted along with the symbol, while the grey page around it stays at
      // 128.
      if (look === 'inverted') v = 255 - v;
      data[(page + y) * pw + page + x] = v;
    }
  }
  if (look !== 'turned') return { data, width: pw, height: ph };
  // A quarter turn: bars run across the rows.
  const turned = new Uint8Array(pw * ph);
  // Turns clockwise: row y becomes column ph − 1 − y, so the top left pixel lands at the top
  // right. Rows of the result are ph long, hence the swapped width and height returned below.
  for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) turned[x * ph + (ph - 1 - y)] = data[y * pw + x]!;
  return { data: turned, width: ph, height: pw };
}

describe('LumaReader', () => {
  it.each([
    // [format, look, read by the quick options, read by the thorough options]
    ['QRCode', 'upright', true, true],
    ['Code128', 'upright', true, true],
    ['QRCode', 'inverted', false, true],
    ['Code128', 'turned', false, true],
  ] as const)('%s %s: quick %s, thorough %s', async (format, look, quick, thorough) => {
    const grey = await picture(format, '12VIP3MKTVP', 3, look);
    // Both sets of options get the same picture, so a difference in the result can only come from
    // them.
    for (const [options, expected] of [
      [QUICK_READER_OPTIONS, quick],
      [READER_OPTIONS, thorough],
    ] as const) {
      const found = new LumaReader(module, options).read(grey).filter((c) => c.isValid);
      expect(found.map((c) => c.text)).toEqual(expected ? ['12VIP3MKTVP'] : []);
      if (expected) expect(found[0]!.format).toBe(format);
    }
  });

  it('reads what readBarcodes reads from the same picture in RGBA, from one buffer grown as needed', async () => {
    const reader = new LumaReader(module, READER_OPTIONS);
    // Scale 5 needs more room than scale 2, so the buffer is replaced; scale 3 then fits in the
    // larger one, where bytes left from the previous picture must not affect the result.
    for (const [text, scale] of [
      ['PEQUENO', 2],
      ['12VIP3MKTVP', 5],
      ['OUTRO-1', 3],
    ] as const) {
      const grey = await picture('QRCode', text, scale, 'upright');
      const rgba = new Uint8ClampedArray(grey.width * grey.height * 4);
      // The end of fill is exclusive, so it writes red, green and blue and returns the array,
      // whose fourth byte is then set to opaque.
      for (let i = 0; i < grey.data.length; i++) rgba.fill(grey.data[i]!, i * 4, i * 4 + 3)[i * 4 + 3] = 255;
      const fromRgba = await readBarcodes(
        { data: rgba, width: grey.width, height: grey.height, colorSpace: 'srgb' } as ImageData,
        READER_OPTIONS,
      );
      expect(reader.read(grey).map((c) => c.text)).toEqual(fromRgba.map((c) => c.text));
      // Without this, two empty results would also count as equal.
      expect(fromRgba.map((c) => c.text)).toEqual([text]);
    }
  });

  it('names the enums by their index on the wasm side, and the formats as one list', () => {
    const o = wasmReaderOptions({ ...READER_OPTIONS, binarizer: 'GlobalHistogram', textMode: 'Escaped' });
    expect([o.formats, o.binarizer, o.textMode, o.maxNumberOfSymbols]).toEqual(['', 1, 3, 1]);
    expect(wasmReaderOptions({ formats: ['Code128', 'EAN13'] }).formats).toBe('Code128,EAN13');
    // Formats are joined with commas, so a name holding a comma would reach the wasm side as two
    // names.
    expect(() => wasmReaderOptions({ formats: ['QR,Code'] as never })).toThrow();
  });

  it('reads only the linear formats with a check digit with the linear options', async () => {
    const reader = new LumaReader(module, LINEAR_READER_OPTIONS);
    const code128 = await picture('Code128', '12VIP3MKTVP', 3, 'upright');
    expect(reader.read(code128).map((c) => [c.text, c.format])).toEqual([['12VIP3MKTVP', 'Code128']]);
    // Same text as the Code128 picture, so only the format can cause the refusal. Results are not
    // filtered by validity here: nothing at all may come back.
    expect(reader.read(await picture('QRCode', '12VIP3MKTVP', 3, 'upright'))).toEqual([]);
  });
});

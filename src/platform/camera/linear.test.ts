// The linear pass on pictures like the window of a camera frame: a Code 128 or EAN-13 drawn at about one
// pixel a module, a few degrees off square, softened and noisy, which the reader's own row scan misses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule as prepareReader } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { barOrientation, MIN_COHERENCE, ProfileBuffers, profilePicture } from './linear';
import type { Luma } from './luminance';
import {
  LINEAR_READER_OPTIONS,
  LumaReader,
  type PixmapModule,
  QUICK_READER_OPTIONS,
  READER_OPTIONS,
} from './zxing_luma';

const require = createRequire(import.meta.url);
const wasm = (path: string) => {
  const b = readFileSync(require.resolve(path));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

let module: PixmapModule;
beforeAll(async () => {
  prepareWriter({ overrides: { wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') } });
  module = (await prepareReader({
    overrides: { wasmBinary: wasm('zxing-wasm/reader/zxing_reader.wasm') },
    fireImmediately: true,
  })) as unknown as PixmapModule;
});

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const SIDE = 320;
// A lens's softness on top of the pixel's own area: the centre pixel weighs this many of its neighbours.
const BLUR_CENTRE = 16;

/**
 * A SIDE×SIDE grey picture: a mottled page, and the code (with a quiet zone of 10 modules each side)
 * `module` px a module, turned by `degrees`, each pixel the mean of 4×4 samples, then a 3×3 blur and
 * noise of about 3 grey levels.
 */
async function scene(
  format: 'Code128' | 'EAN13' | 'QRCode' | null,
  text: string,
  modulePx: number,
  degrees: number,
): Promise<Luma> {
  const symbol = format ? (await writeBarcode(text, { format })).symbol : null;
  const quiet = 10;
  const sw = symbol ? symbol.width + 2 * quiet : 0;
  const sh = symbol ? (format === 'QRCode' ? symbol.height + 2 * quiet : 40) : 0;
  const a = (degrees * Math.PI) / 180;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  const rnd = random(sw * 7 + Math.round(degrees * 10));
  const sharp = new Float32Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let sum = 0;
      for (let j = 0; j < 4; j++) {
        for (let i = 0; i < 4; i++) {
          const dx = x + (i + 0.5) / 4 - SIDE / 2;
          const dy = y + (j + 0.5) / 4 - SIDE / 2;
          const mx = (dx * c + dy * s) / modulePx + sw / 2;
          const my = (-dx * s + dy * c) / modulePx + sh / 2;
          let v = 118 + 30 * Math.sin(x / 23) * Math.cos(y / 31);
          if (symbol && mx >= 0 && my >= 0 && mx < sw && my < sh) {
            const col = Math.floor(mx) - quiet;
            const row = format === 'QRCode' ? Math.floor(my) - quiet : 0;
            const inside = col >= 0 && col < symbol.width && row >= 0 && row < symbol.height;
            v = inside ? symbol.data[row * symbol.width + col]! : 255;
          }
          sum += v;
        }
      }
      sharp[y * SIDE + x] = sum / 16;
    }
  }
  const data = new Uint8Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let sum = 0;
      let weight = 0;
      for (let j = -1; j <= 1; j++) {
        for (let i = -1; i <= 1; i++) {
          const xx = Math.min(SIDE - 1, Math.max(0, x + i));
          const yy = Math.min(SIDE - 1, Math.max(0, y + j));
          const w = i === 0 && j === 0 ? BLUR_CENTRE : 1;
          sum += w * sharp[yy * SIDE + xx]!;
          weight += w;
        }
      }
      const noise = (rnd() + rnd() + rnd() - 1.5) * 6;
      data[y * SIDE + x] = Math.max(0, Math.min(255, Math.round(sum / weight + noise)));
    }
  }
  return { data, width: SIDE, height: SIDE };
}

const read = (options: typeof READER_OPTIONS, picture: Luma) =>
  new LumaReader(module, options)
    .read(picture)
    .filter((c) => c.isValid)
    .map((c) => c.text);

function linearPass(picture: Luma): string[] {
  const bars = barOrientation(picture);
  if (bars.coherence < MIN_COHERENCE) return [];
  return read(LINEAR_READER_OPTIONS, profilePicture(picture, bars.angle, new ProfileBuffers()));
}

describe('the linear pass', () => {
  it.each([
    // [format, text, px a module, turn in degrees, what it reads as]
    ['Code128', '12VIP3MKTVP', 1.05, 3, '12VIP3MKTVP'],
    ['Code128', '12VIP3MKTVP', 1.05, -4, '12VIP3MKTVP'],
    ['EAN13', '789100031549', 0.95, 3, '7891000315491'],
    // Held sideways: bars across the rows.
    ['EAN13', '789100031549', 0.95, 93, '7891000315491'],
  ] as const)(
    'reads a %s (%s) at %s px a module turned %s°, which the plain reader misses',
    async (format, text, px, turn, expected) => {
      const picture = await scene(format, text, px, turn);
      expect(read(READER_OPTIONS, picture)).toEqual([]);
      expect(linearPass(picture)).toEqual([expected]);
      // The code's axis is found to within a degree or two, whichever way the bars run.
      const angle = (barOrientation(picture).angle * 180) / Math.PI;
      const off = ((angle - turn + 540) % 180) - 180 + 180;
      expect(Math.min(off, 180 - off)).toBeLessThan(2.5);
    },
  );

  it('skips a scene with no bars and a QR code, and reads nothing there', async () => {
    for (const picture of [await scene(null, '', 1, 0), await scene('QRCode', '12VIP3MKTVP', 4, 3)]) {
      expect(barOrientation(picture).coherence).toBeLessThan(MIN_COHERENCE);
      expect(linearPass(picture)).toEqual([]);
    }
  });

  it('still reads a code the plain reader reads, at 1.6 pixels a module', async () => {
    const picture = await scene('Code128', '12VIP3MKTVP', 1.6, 3);
    expect(read(QUICK_READER_OPTIONS, picture)).toEqual(['12VIP3MKTVP']);
    expect(linearPass(picture)).toEqual(['12VIP3MKTVP']);
  });
});

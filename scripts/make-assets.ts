// Draws the app's artwork as SVG and renders it to PNG with resvg (`npm run assets`). Everything is drawn
// with shapes (letters included), so the output does not depend on the fonts of the machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { logger } from '../src/shared/logger';

/**
 * Taken from the module's own location, one level up from scripts/, so output paths do not depend
 * on the directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const BLUE_DARK = '#0d47a1';
const BLUE = '#1565c0';
const BLUE_LIGHT = '#1e88e5';

// ---- PNG writing (RGB for opaque pictures, RGBA otherwise) -------------------------------------------------

const CRC_TABLE = (() => {
  // CRC-32 of each single byte value, worked out once: eight shift steps per value, one per bit,
  // lowest bit first, with the reflected polynomial 0xedb88320.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The last `>>> 0`
 * turns JavaScript's signed result into an unsigned one; writeUInt32BE in chunk throws on a
 * negative number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data, CRC. The length counts the data alone, while the
 * CRC covers type and data but not the length, which is why body is joined separately. An IEND
 * chunk with no data comes to 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. With 50, 60, 50 the estimate is 60, so b is returned. Ties go to a, then
 * b; decoders repeat the same choice, so this order must not change.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes RGBA pixels; `alpha` false drops the alpha channel (colour type 2). */
export function encodePng(width: number, height: number, rgba: Uint8Array, alpha: boolean): Buffer {
  const bpp = alpha ? 4 : 3;
  const stride = width * bpp;
  const raw = new Uint8Array(width * height * bpp);
  for (let i = 0, j = 0; i < width * height; i++) {
    raw[j++] = rgba[i * 4];
    raw[j++] = rgba[i * 4 + 1];
    raw[j++] = rgba[i * 4 + 2];
    if (alpha) raw[j++] = rgba[i * 4 + 3];
  }
  // Each row is preceded by one byte naming its filter, hence stride + 1: an RGB row of 1080
  // pixels takes 3241 bytes.
  const out = new Uint8Array((stride + 1) * height);
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Predictions read the unfiltered bytes in raw, for this row and the one above, so filtered
    // values go to a separate buffer. Above the first row, zeros are used.
    const cur = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    // Pick the filter with the smallest sum of magnitudes (the usual heuristic).
    let best = 0;
    let bestSum = Number.POSITIVE_INFINITY;
    let bestLine = new Uint8Array(stride);
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        // Going back bpp bytes reaches the same channel of the pixel to the left; off the left
        // edge the neighbour counts as 0.
        const a = x >= bpp ? cur[x - bpp] : 0;
        const b = prev[x];
        const c = x >= bpp ? prev[x - bpp] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // The difference wraps modulo 256 so that a decoder can add it back: 5 - 10 is stored as
        // 251. The sum below treats it as signed, so 251 costs 5.
        const v = (cur[x] - pred) & 0xff;
        line[x] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // Strictly smaller, so on a tie the lower filter number stays.
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
        // A copy is needed because line is overwritten by the next filter tried.
        bestLine = line.slice();
      }
    }
    out[y * (stride + 1)] = best;
    out.set(bestLine, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB. The three bytes after it stay 0: deflate, the standard
  // filter set, no interlacing.
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The height follows from the SVG's proportions, so the size is read back from the rendered image.
 * With alpha false the fourth byte is dropped without blending, so such a drawing must cover its
 * whole canvas.
 */
function render(svg: string, width: number, alpha: boolean): Buffer {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  const img = r.render();
  return encodePng(img.width, img.height, new Uint8Array(img.pixels), alpha);
}

// ---- Letters drawn as strokes on a 100-unit cap height ----------------------------------------------------

const LETTERS: Record<string, { w: number; d: string }> = {
  Q: { w: 92, d: 'M46,0 A46,50 0 1 0 46.01,0 Z M60,68 L94,102' },
  U: { w: 80, d: 'M0,0 V58 A40,40 0 0 0 80,58 V0' },
  O: { w: 92, d: 'M46,0 A46,50 0 1 0 46.01,0 Z' },
  R: { w: 70, d: 'M0,100 V0 H40 A25,25 0 0 1 40,50 H0 M36,50 L70,100' },
  V: { w: 82, d: 'M0,0 L41,100 L82,0' },
  A: { w: 82, d: 'M0,100 L41,0 L82,100 M16,64 H66' },
  N: { w: 74, d: 'M0,100 V0 L74,100 V0' },
  E: { w: 62, d: 'M62,0 H0 V100 H62 M0,50 H50' },
  L: { w: 58, d: 'M0,0 V100 H58' },
  I: { w: 0, d: 'M0,0 V100' },
  T: { w: 72, d: 'M0,0 H72 M36,0 V100' },
};

/** The word as stroked paths; returns the SVG group and its width at the given cap height. */
function word(text: string, cap: number, gap: number, stroke: number, color: string) {
  const s = cap / 100;
  let x = 0;
  const parts: string[] = [];
  for (const ch of text) {
    const l = LETTERS[ch];
    if (!l) throw new Error(`No drawing for letter ${ch}`);
    // The scale also applies to the stroke, so its width is divided by s first: 15 at cap height
    // 84 is written as about 17.86 and drawn as 15.
    parts.push(`<path transform="translate(${x} 0) scale(${s})" stroke-width="${stroke / s}" d="${l.d}"/>`);
    x += l.w * s + gap;
  }
  // Takes off the gap added after the last letter. LEITOR at cap 46 and gap 30 is 354 × 0.46 + 5 ×
  // 30 = 312.84 wide, measured between stroke centre lines.
  const width = x - gap;
  const g = (dx: number, dy: number) =>
    `<g transform="translate(${dx} ${dy})" fill="none" stroke="${color}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
  return { width, g };
}

// ---- The ticket mark ----------------------------------------------------------------------------------

/** A ticket with side notches, a tear line and a check mark, in a 512 box. */
function ticketMark(fill: string, ink: string): string {
  // Corners and notches share radius 30 but have opposite sweep flags, so corners round outwards
  // and notches cut in. The outline is centred on (256, 256), the point iconSvg scales around.
  return `
    <path fill="${fill}" d="M126,150 H386 A30,30 0 0 1 416,180 V226 A30,30 0 0 0 416,286 V332 A30,30 0 0 1 386,362
      H126 A30,30 0 0 1 96,332 V286 A30,30 0 0 0 96,226 V180 A30,30 0 0 1 126,150 Z"/>
    <path d="M340,176 V336" stroke="${ink}" stroke-width="10" stroke-dasharray="14 14" stroke-linecap="round" opacity="0.55"/>
    <path d="M158,262 L204,306 L290,206" fill="none" stroke="${ink}" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function iconSvg(size: number, maskable: boolean): string {
  const bg = `
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE_DARK}"/>
    </linearGradient></defs>`;
  // The maskable plate fills the square to its edges, which lets main write that icon without
  // alpha; the rounded plate leaves transparent corners.
  const plate = maskable
    ? '<rect width="512" height="512" fill="url(#bg)"/>'
    : '<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#bg)"/>';
  // Maskable icons keep their drawing inside the central safe circle (80 %).
  const mark = maskable
    ? `<g transform="translate(256 256) scale(0.78) translate(-256 -256)">${ticketMark('#fff', BLUE)}</g>`
    : ticketMark('#fff', BLUE);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${bg}${plate}${mark}</svg>`;
}

function logoSvg(): string {
  const W = 800;
  const top = word('QUORVANE', 84, 22, 15, BLUE_DARK);
  const bottom = word('LEITOR', 46, 30, 10, BLUE_LIGHT);
  const markSize = 170;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="420" viewBox="0 0 ${W} 420">
    <g transform="translate(${(W - markSize) / 2} 0) scale(${markSize / 512})">
      <rect x="16" y="16" width="480" height="480" rx="104" fill="${BLUE}"/>${ticketMark('#fff', BLUE)}
    </g>
    ${top.g((W - top.width) / 2, 196)}
    <rect x="${(W - 420) / 2}" y="300" width="420" height="6" rx="3" fill="${BLUE_LIGHT}" opacity="0.35"/>
    ${bottom.g((W - bottom.width) / 2, 330)}
  </svg>`;
}

function backgroundSvg(top: string, bottom: string, accent: string): string {
  // Soft diagonal bands and a few large rings over a vertical gradient.
  const bands = Array.from({ length: 14 }, (_, i) => {
    // Bands are 90 wide, 280 apart and lean 1920 across the full height. Starting at -1920 puts
    // the first one's top end at the left edge.
    const x = -1920 + i * 280;
    return `<path d="M${x},1920 L${x + 1920},0 L${x + 2010},0 L${x + 90},1920 Z"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient></defs>
    <rect width="1080" height="1920" fill="url(#g)"/>
    <g fill="#ffffff" opacity="0.045">${bands}</g>
    <g fill="none" stroke="${accent}" stroke-width="70" opacity="0.12">
      <circle cx="980" cy="260" r="300"/><circle cx="80" cy="1700" r="380"/>
    </g>
  </svg>`;
}

function placeholderSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720">
    <rect width="720" height="720" fill="#e8edf3"/>
    <rect x="150" y="190" width="420" height="300" rx="28" fill="#d3dce6"/>
    <circle cx="470" cy="270" r="40" fill="#b8c6d6"/>
    <path d="M150,450 L290,300 L380,400 L440,340 L570,470 V462 A28,28 0 0 1 542,490 H178 A28,28 0 0 1 150,462 Z" fill="#9fb1c5"/>
    <g transform="translate(296 520) scale(0.25)">${ticketMark('#9fb1c5', '#e8edf3')}</g>
  </svg>`;
}

function write(relative: string, bytes: Buffer | string): void {
  const file = resolve(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  logger.info(`${relative}  ${typeof bytes === 'string' ? bytes.length : bytes.byteLength} bytes`);
}

function main(): void {
  write('public/assets/images/logo_nova.png', render(logoSvg(), 800, true));
  write('public/assets/images/icon.png', render(iconSvg(256, false), 256, true));
  write(
    'public/assets/images/back_green.png',
    render(backgroundSvg('#2e7d32', '#134e18', '#a5d6a7'), 1080, false),
  );
  write(
    'public/assets/images/back_red.png',
    render(backgroundSvg('#d32f2f', '#7f0a0a', '#ef9a9a'), 1080, false),
  );
  write('public/icon-192.png', render(iconSvg(192, false), 192, true));
  write('public/icon-512.png', render(iconSvg(512, false), 512, true));
  write('public/icon-maskable-512.png', render(iconSvg(512, true), 512, false));
  // Embedded as source text: base64 contains no quotes or backslashes, so it fits a single-quoted
  // literal unescaped.
  const placeholder = render(placeholderSvg(), 720, false).toString('base64');
  write(
    'src/utils/placeholder_image.ts',
    '// Generated by scripts/make-assets.ts: the event picture shown until the real one is read\n' +
      '// (720 × 720 RGB PNG, base64).\n' +
      `export const placeholderImage =\n  '${placeholder}';\n`,
  );
}

// Runs on load, so importing encodePng from this module also writes the assets.
main();

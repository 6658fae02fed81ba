// Grey levels of a camera frame's region, the only input ZXing reads. Taking them straight from the
// frame's own planes (a camera's Y plane, or its RGB bytes as they lie) avoids converting the region to
// RGBA first and back to grey inside the reader. Pure, so it can be tested without a browser.

/** A grey picture, one byte a pixel, rows packed. */
export interface Luma {
  data: Uint8Array;
  width: number;
  height: number;
}

/** How a frame's bytes give its grey levels. */
export type LumaSource =
  /** Plane 0 is the luminance (I420, NV12, …): taken as it is. */
  | { kind: 'plane' }
  /** Four bytes a pixel, red first or blue first. */
  | { kind: 'rgb'; order: 'rgba' | 'bgra' };

/** The formats of a VideoFrame whose first plane holds 8-bit luminance, or whose bytes are 8-bit RGB. */
export function lumaSource(format: string | null | undefined): LumaSource | undefined {
  switch (format) {
    case 'I420':
    case 'I420A':
    case 'I422':
    case 'I444':
    case 'NV12':
      return { kind: 'plane' };
    case 'RGBA':
    case 'RGBX':
      return { kind: 'rgb', order: 'rgba' };
    case 'BGRA':
    case 'BGRX':
      return { kind: 'rgb', order: 'bgra' };
    default:
      return undefined;
  }
}

/** One plane as copied out of a frame: where it starts in the buffer and its row length in bytes. */
export interface PlaneAt {
  offset: number;
  stride: number;
}

/**
 * Writes the grey levels of a `width`×`height` picture into `out` (`outWidth`×`outHeight`), sampling the
 * source pixel nearest each output pixel's centre when the output is smaller. Grey from RGB uses ZXing's own weights, so a frame
 * read here decodes as it would from RGBA.
 */
export function toLuma(
  bytes: Uint8Array,
  plane: PlaneAt,
  source: LumaSource,
  width: number,
  height: number,
  out: Luma,
): void {
  const { width: ow, height: oh, data } = out;
  if (ow > width || oh > height || data.length < ow * oh) throw new RangeError('luma output too large');
  const { offset, stride } = plane;
  const xs = sampleIndex(width, ow);
  if (source.kind === 'plane') {
    for (let y = 0; y < oh; y++) {
      const row = offset + Math.floor(((y + 0.5) * height) / oh) * stride;
      const to = y * ow;
      if (ow === width) data.set(bytes.subarray(row, row + width), to);
      else for (let x = 0; x < ow; x++) data[to + x] = bytes[row + xs[x]!]!;
    }
    return;
  }
  const [r, b] = source.order === 'rgba' ? [0, 2] : [2, 0];
  // Four bytes read as one word where they line up: this loop is most of the worker's time past the decode.
  const words =
    LITTLE_ENDIAN && (bytes.byteOffset + offset) % 4 === 0 && stride % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset + offset, (bytes.length - offset) >> 2)
      : undefined;
  for (let y = 0; y < oh; y++) {
    const srcRow = Math.floor(((y + 0.5) * height) / oh);
    const to = y * ow;
    if (words) {
      const at = (srcRow * stride) >> 2;
      const index = ow === width ? undefined : xs;
      if (source.order === 'rgba') greyOfWords(words, at, index, data, to, ow, 0, 16);
      else greyOfWords(words, at, index, data, to, ow, 16, 0);
      continue;
    }
    const row = offset + srcRow * stride;
    for (let x = 0; x < ow; x++) {
      const p = row + xs[x]! * 4;
      data[to + x] = (306 * bytes[p + r]! + 601 * bytes[p + 1]! + 117 * bytes[p + b]! + 512) >> 10;
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

// One row of words; `red` and `blue` are the bit offsets of those bytes in a word (green is always at 8).
// `index` picks the source column of each output pixel when scaled.
function greyOfWords(
  words: Uint32Array,
  at: number,
  index: Uint32Array | undefined,
  out: Uint8Array,
  to: number,
  n: number,
  red: number,
  blue: number,
): void {
  for (let x = 0; x < n; x++) {
    const p = words[at + (index ? index[x]! : x)]!;
    out[to + x] =
      (306 * ((p >>> red) & 255) + 601 * ((p >>> 8) & 255) + 117 * ((p >>> blue) & 255) + 512) >> 10;
  }
}

let lastSample: { from: number; to: number; index: Uint32Array } | undefined;

/** For each output column, the source column it samples (kept: the sizes rarely change). */
function sampleIndex(from: number, to: number): Uint32Array {
  if (lastSample && lastSample.from === from && lastSample.to === to) return lastSample.index;
  const index = new Uint32Array(to);
  for (let x = 0; x < to; x++) index[x] = Math.floor(((x + 0.5) * from) / to);
  lastSample = { from, to, index };
  return index;
}

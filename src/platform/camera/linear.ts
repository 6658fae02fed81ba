// A second look at the window for linear codes (Code 128, EAN-13, ...) held small: a ticket's Code 128
// across 0.8 of the window at 1280×720 has about one frame pixel a module, too few for the reader's row
// scan. Bars are straight, so every row across them samples the same profile; a code held a few degrees
// off square samples it at a different phase on each row. Averaging the rows into fine bins along the
// code's axis (its angle found from the picture's gradients) gives a profile several times finer and
// far less noisy than any one row, which the reader then scans. Pure, so it can be tested without a DOM.

import type { Luma } from './luminance';

/** Bins a frame pixel along the code's axis. */
export const PROFILE_BINS_PER_PIXEL = 4;
/** Frame rows averaged into one profile: long enough to cover the phases, short enough to stay on the bars. */
export const PROFILE_BAND_ROWS = 16;
/** How much of each neighbour (one frame pixel away) is taken off to restore the narrow bars' contrast. */
const SHARPEN = 0.5;
/** Rows of the output picture per profile: the reader wants a code on more than one row. */
const ROWS_PER_PROFILE = 2;
/**
 * Below this share of the gradients lying along one direction there are no bars to average (an empty
 * scene, a QR code): the pass is skipped. A linear code across half the window scores about 0.8.
 */
export const MIN_COHERENCE = 0.5;

export interface BarOrientation {
  /** Direction across the bars (the code's axis), radians. */
  angle: number;
  /** 0 (gradients every way) to 1 (all along one direction). */
  coherence: number;
}

/** Pixels between the samples of barOrientation, each way: a code's bars give thousands of them still. */
const ORIENTATION_STEP = 3;

/** The dominant gradient direction of the picture (its structure tensor), on a grid of its pixels. */
export function barOrientation(luma: Luma): BarOrientation {
  const { data, width: w, height: h } = luma;
  const step = ORIENTATION_STEP;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let y = 1; y < h - 1; y += step) {
    for (let x = 1, i = y * w + 1; x < w - 1; x += step, i += step) {
      const gx = data[i + 1]! - data[i - 1]!;
      const gy = data[i + w]! - data[i - w]!;
      sxx += gx * gx;
      syy += gy * gy;
      sxy += gx * gy;
    }
  }
  const energy = sxx + syy;
  if (energy === 0) return { angle: 0, coherence: 0 };
  return {
    angle: 0.5 * Math.atan2(2 * sxy, sxx - syy),
    coherence: Math.sqrt((sxx - syy) ** 2 + 4 * sxy * sxy) / energy,
  };
}

/** Buffers kept from frame to frame (the window's size rarely changes). */
export class ProfileBuffers {
  sums = new Uint32Array(0);
  counts = new Uint16Array(0);
  profile = new Float32Array(0);
  out: Luma = { data: new Uint8Array(0), width: 0, height: 0 };
}

/**
 * The picture projected across bars running perpendicular to `angle`: one fine profile for each band
 * of `PROFILE_BAND_ROWS` rows, each drawn as a few rows of a grey picture whose rows run along the code.
 */
export function profilePicture(luma: Luma, angle: number, buffers = new ProfileBuffers()): Luma {
  const { data, width: w, height: h } = luma;
  const k = PROFILE_BINS_PER_PIXEL;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const halfU = Math.ceil((Math.abs(c) * w + Math.abs(s) * h) / 2);
  const halfV = Math.ceil((Math.abs(s) * w + Math.abs(c) * h) / 2);
  const ow = 2 * halfU * k;
  const bands = Math.max(1, Math.ceil((2 * halfV) / PROFILE_BAND_ROWS));
  const cells = ow * bands;
  if (buffers.sums.length < cells) {
    buffers.sums = new Uint32Array(cells);
    buffers.counts = new Uint16Array(cells);
  } else {
    buffers.sums.fill(0, 0, cells);
    buffers.counts.fill(0, 0, cells);
  }
  const { sums, counts } = buffers;
  const cx = w / 2;
  const cy = h / 2;
  const du = c * k;
  const dv = -s / PROFILE_BAND_ROWS;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    const dx0 = 0.5 - cx;
    let u = (dx0 * c + dy * s + halfU) * k;
    let v = (-dx0 * s + dy * c + halfV) / PROFILE_BAND_ROWS;
    // Every pixel centre projects inside [0, ow) × [0, bands) (halfU and halfV bound the picture's
    // extent), so the truncation is a floor; the check only guards against rounding at the corners.
    for (let x = 0, i = y * w; x < w; x++, i++, u += du, v += dv) {
      const ui = u | 0;
      const vi = v | 0;
      if (u < 0 || v < 0 || ui >= ow || vi >= bands) continue;
      const cell = vi * ow + ui;
      sums[cell]! += data[i]!;
      counts[cell]!++;
    }
  }
  const oh = bands * ROWS_PER_PROFILE;
  const out = buffers.out;
  if (out.data.length < ow * oh) out.data = new Uint8Array(ow * oh);
  out.width = ow;
  out.height = oh;
  if (buffers.profile.length < ow) buffers.profile = new Float32Array(ow);
  const profile = buffers.profile;
  for (let b = 0; b < bands; b++) {
    fillProfile(sums, counts, b * ow, ow, profile);
    const row = b * ROWS_PER_PROFILE * ow;
    for (let u = 0; u < ow; u++) {
      const p = profile[u]!;
      const left = profile[Math.max(0, u - k)]!;
      const right = profile[Math.min(ow - 1, u + k)]!;
      const v = p + SHARPEN * (2 * p - left - right);
      out.data[row + u] = Math.max(0, Math.min(255, v));
    }
    for (let r = 1; r < ROWS_PER_PROFILE; r++) out.data.copyWithin(row + r * ow, row, row + ow);
  }
  return out;
}

/** One band's mean per bin; bins no pixel fell in take the straight line between their neighbours. */
function fillProfile(sums: Uint32Array, counts: Uint16Array, at: number, n: number, profile: Float32Array) {
  let last = -1;
  for (let u = 0; u < n; u++) {
    const count = counts[at + u]!;
    if (count === 0) continue;
    const value = sums[at + u]! / count;
    if (last < 0) profile.fill(value, 0, u);
    else if (u - last > 1) {
      const from = profile[last]!;
      for (let t = last + 1; t < u; t++) profile[t] = from + ((value - from) * (t - last)) / (u - last);
    }
    profile[u] = value;
    last = u;
  }
  if (last < 0) profile.fill(128, 0, n);
  else profile.fill(profile[last]!, last + 1, n);
}

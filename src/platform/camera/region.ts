// Which part of a camera frame to decode. The preview fills its box with object-fit: cover, so the
// reading window the operator aims with maps to a smaller square of the frame; decoding only that square
// (plus a margin) is several times cheaper than the whole frame. Pure, so it can be tested without a DOM.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The reading window as drawn: a rectangle in the view box, in CSS px, and the box's size. */
export interface ReadingWindow {
  window: Rect;
  box: Size;
}

/** Extra frame around the window on each side, as a share of its side: a code aimed at the edge is read. */
export const WINDOW_MARGIN = 0.25;
/**
 * Longest side given to the decoder for a whole frame. The area around the window reads codes up to about
 * two windows wide; what is left for the whole frame is larger still, and keeps 4 pixels a module of a
 * ticket's QR code at this size.
 */
export const WHOLE_FRAME_MAX_SIDE = 320;
/** Longest side given to the decoder for the window: a bigger crop is scaled down to it. */
export const WINDOW_MAX_SIDE = 480;
/**
 * Around the window for a code held close or off-centre: 0.6 of the window's side on each side (2.2
 * windows in all), so a code 1.6 windows wide held a quarter window off-centre lies inside. A large code
 * needs few pixels a module (one 1.6 windows wide keeps 5 a module of a ticket's QR code), so it is
 * scaled to `NEAR_MAX_SIDE`; it then costs less than the window, where the whole frame costs several
 * times that.
 */
export const NEAR_MARGIN = 0.6;
export const NEAR_MAX_SIDE = 240;

export type ObjectFit = 'cover' | 'contain' | 'fill';

/** Maps a rectangle of the box (CSS px) to frame pixels, the video being scaled into the box by `fit`. */
export function boxToFrame(rect: Rect, box: Size, frame: Size, fit: ObjectFit = 'cover'): Rect {
  let sx: number;
  let sy: number;
  if (fit === 'fill') {
    sx = box.width / frame.width;
    sy = box.height / frame.height;
  } else {
    const pick = fit === 'cover' ? Math.max : Math.min;
    sx = sy = pick(box.width / frame.width, box.height / frame.height);
  }
  // The scaled video is centred in the box (object-position 50% 50%); with cover it overflows on one axis.
  const ox = (box.width - frame.width * sx) / 2;
  const oy = (box.height - frame.height * sy) / 2;
  return {
    x: (rect.x - ox) / sx,
    y: (rect.y - oy) / sy,
    width: rect.width / sx,
    height: rect.height / sy,
  };
}

/**
 * The frame pixels to decode for the reading window: the window mapped into the frame, grown by the
 * margin on every side, rounded out to whole pixels and clipped to the frame. Undefined when nothing of
 * it lies inside the frame.
 */
export function windowRegion(
  reading: ReadingWindow,
  frame: Size,
  margin = WINDOW_MARGIN,
  fit: ObjectFit = 'cover',
): Rect | undefined {
  if (!(frame.width > 0 && frame.height > 0 && reading.box.width > 0 && reading.box.height > 0)) {
    return undefined;
  }
  const r = boxToFrame(reading.window, reading.box, frame, fit);
  const mx = r.width * margin;
  const my = r.height * margin;
  const x0 = Math.max(0, Math.floor(r.x - mx));
  const y0 = Math.max(0, Math.floor(r.y - my));
  const x1 = Math.min(frame.width, Math.ceil(r.x + r.width + mx));
  const y1 = Math.min(frame.height, Math.ceil(r.y + r.height + my));
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The size to hand the decoder for `region`: the region itself, or scaled down to `maxSide`. */
export function scaledSize(region: Size, maxSide: number): Size {
  const longest = Math.max(region.width, region.height);
  if (longest <= maxSide) return { width: region.width, height: region.height };
  const k = maxSide / longest;
  return {
    width: Math.max(1, Math.round(region.width * k)),
    height: Math.max(1, Math.round(region.height * k)),
  };
}

/** What one decode looks at: the window with its margin, the wider area around it, or the whole frame. */
export type RegionKind = 'window' | 'near' | 'whole';

/**
 * In a row of decodes that found nothing, every `nearEvery`-th looks at the wider area around the window
 * (scaled down), so a code held close or off-centre is read within a frame or two, and every
 * `wholeFrameEvery`-th at the whole frame (scaled down) for one larger still; the others look at the
 * window. A decode that finds a code starts the row again on the window.
 */
export class RegionSchedule {
  private misses = 0;
  private readonly decodes: Record<Exclude<RegionKind, 'whole'>, number> = { window: 0, near: 0 };

  constructor(
    readonly wholeFrameEvery = 16,
    readonly thoroughEvery = 2,
    readonly nearEvery = 2,
  ) {}

  /** What the next decode should look at. */
  next(haveWindow: boolean): RegionKind {
    if (!haveWindow) return 'whole';
    if (this.misses % this.wholeFrameEvery === this.wholeFrameEvery - 1) return 'whole';
    return this.misses % this.nearEvery === this.nearEvery - 1 ? 'near' : 'window';
  }

  /**
   * Whether the next decode of `kind` also tries codes turned a quarter turn and light-on-dark codes. Each
   * of those tries costs about as much again on a frame with no code, so the window and the area around
   * it get them every `thoroughEvery`-th decode of theirs and an upright, dark-on-light code (nearly every
   * ticket) on every one; the whole frame always gets them.
   */
  nextIsThorough(kind: RegionKind): boolean {
    if (kind === 'whole') return true;
    return this.decodes[kind]++ % this.thoroughEvery === this.thoroughEvery - 1;
  }

  /** Tells the schedule what the last decode found. */
  record(found: boolean): void {
    this.misses = found ? 0 : this.misses + 1;
  }
}

/** Longest side each kind of region is scaled down to. */
export const MAX_SIDE: Record<RegionKind, number> = {
  window: WINDOW_MAX_SIDE,
  near: NEAR_MAX_SIDE,
  whole: WHOLE_FRAME_MAX_SIDE,
};

/** Chroma planes are half size: a region on even pixels can be copied out of any camera layout. */
export function evenRect(r: Rect): Rect {
  const x = r.x - (r.x % 2);
  const y = r.y - (r.y % 2);
  return {
    x,
    y,
    width: Math.max(2, (r.width + r.x - x) & ~1),
    height: Math.max(2, (r.height + r.y - y) & ~1),
  };
}

/** One decode's part of the frame (`source`, on even pixels) and the size it is decoded at (`input`). */
export interface RegionPlan {
  kind: RegionKind;
  source: Rect;
  input: Size;
}

/**
 * What of a `frame`-sized picture a decode of `kind` reads. The whole frame while the reading window is
 * unknown, or when the window's region lies outside the frame.
 */
export function planRegion(kind: RegionKind, reading: ReadingWindow | undefined, frame: Size): RegionPlan {
  const region =
    reading && kind !== 'whole'
      ? windowRegion(reading, frame, kind === 'near' ? NEAR_MARGIN : undefined)
      : undefined;
  if (!region) {
    const source = { x: 0, y: 0, width: frame.width, height: frame.height };
    return { kind: 'whole', source, input: scaledSize(source, MAX_SIDE.whole) };
  }
  const source = evenRect(region);
  return { kind, source, input: scaledSize(source, MAX_SIDE[kind]) };
}

const sameReading = (a: ReadingWindow | undefined, b: ReadingWindow | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.box.width === b.box.width &&
    a.box.height === b.box.height &&
    a.window.x === b.window.x &&
    a.window.y === b.window.y &&
    a.window.width === b.window.width &&
    a.window.height === b.window.height);

/**
 * planRegion with its last answer for each kind kept: the frame's size and the reading window seldom
 * change between frames, and the plan is on the way from a frame to its decode. Plans handed out are
 * shared: not to be changed.
 */
export class RegionPlanner {
  private readonly last = new Map<
    RegionKind,
    { reading: ReadingWindow | undefined; width: number; height: number; plan: RegionPlan }
  >();

  plan(kind: RegionKind, reading: ReadingWindow | undefined, frame: Size): RegionPlan {
    const kept = this.last.get(kind);
    if (
      kept &&
      kept.width === frame.width &&
      kept.height === frame.height &&
      sameReading(kept.reading, reading)
    ) {
      return kept.plan;
    }
    const plan = planRegion(kind, reading, frame);
    this.last.set(kind, { reading, width: frame.width, height: frame.height, plan });
    return plan;
  }
}

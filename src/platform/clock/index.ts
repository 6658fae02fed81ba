// Time source and the fixed waits of the screens. Tests may scale the waits (never the code under test):
// in the browser through globalThis.__QUORVANE_CLOCK_SCALE__, in Node through setClockScale().

import { type DateTimeFields, fieldsOf } from '../../shared/date_format';

let scale: number | undefined;

export function setClockScale(factor: number): void {
  scale = factor;
}

function currentScale(): number {
  if (scale !== undefined) return scale;
  const g = (globalThis as { __QUORVANE_CLOCK_SCALE__?: unknown }).__QUORVANE_CLOCK_SCALE__;
  return typeof g === 'number' && g >= 0 ? g : 1;
}

/** Waits `ms` milliseconds (scaled in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms * currentScale()));
}

export function now(): Date {
  return new Date();
}

export function nowFields(): DateTimeFields {
  return fieldsOf(now());
}

/** A clock for intervals (ms), never set back; not scaled. */
export function monotonicMs(): number {
  return performance.now();
}

/** A wait of `ms` as the app applies it (scaled in tests), for deadlines kept as wall-clock times. */
export function scaledMs(ms: number): number {
  return ms * currentScale();
}

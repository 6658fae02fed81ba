// Switchable faults for tests: the reader's error and fail-open paths need a server that misbehaves on demand.
import { z } from 'zod';

export const FAULT_MODES = [
  'none',
  'slow',
  '500',
  '401',
  'drop',
  'drop-mid-body',
  'latin1',
  'latin1-bare',
  'garbage',
  /** The answer's body sent in pieces spread over delayMs (default 3 s), with its length announced. */
  'slow-body',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const API_ROUTES = ['event', 'tickets', 'readings', 'status'] as const;
export type ApiRoute = (typeof API_ROUTES)[number];

export const FaultRequest = z.strictObject({
  mode: z.enum(FAULT_MODES),
  delayMs: z.number().int().min(0).max(600_000).optional(),
  routes: z.array(z.enum(API_ROUTES)).min(1).optional(),
  /** How many matching requests are affected; afterwards the server behaves again. */
  times: z.number().int().min(1).optional(),
});
export type FaultRequest = z.infer<typeof FaultRequest>;

export interface FaultState {
  mode: FaultMode;
  delayMs: number;
  routes: ApiRoute[];
  /** Requests left to affect; null = until switched off. */
  remaining: number | null;
}

const SLOW_DEFAULT_MS = 10_000;
const SLOW_BODY_DEFAULT_MS = 3_000;

export class Faults {
  private state: FaultState = Faults.off();

  private static off(): FaultState {
    return { mode: 'none', delayMs: 0, routes: [...API_ROUTES], remaining: null };
  }

  current(): FaultState {
    return { ...this.state, routes: [...this.state.routes] };
  }

  set(request: FaultRequest): FaultState {
    if (request.mode === 'none') {
      this.state = Faults.off();
    } else {
      this.state = {
        mode: request.mode,
        delayMs:
          request.delayMs ??
          (request.mode === 'slow'
            ? SLOW_DEFAULT_MS
            : request.mode === 'slow-body'
              ? SLOW_BODY_DEFAULT_MS
              : 0),
        routes: request.routes ?? [...API_ROUTES],
        remaining: request.times ?? null,
      };
    }
    return this.current();
  }

  /** The fault that applies to one request on `route`, if any; counts it against `times`. */
  take(route: ApiRoute): FaultState | undefined {
    const s = this.state;
    if (s.mode === 'none' || !s.routes.includes(route)) return undefined;
    const taken = this.current();
    if (s.remaining !== null) {
      s.remaining -= 1;
      if (s.remaining <= 0) this.state = Faults.off();
    }
    return taken;
  }
}

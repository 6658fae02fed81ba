/*
 * Checks the vibration half of the gate feedback through a stubbed navigator: each outcome needs a
 * pattern of its own, and a failing or absent device must not disturb the caller. The stubs are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gateFeedback } from './feedback';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('gateFeedback', () => {
  it('vibrates differently for accepted and refused readings', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    gateFeedback('accepted');
    gateFeedback('refused');
    // Each recorded call is a list of arguments whose first entry is the pattern, hence the nested
    // destructuring.
    const [[accepted], [refused]] = vibrate.mock.calls as unknown as number[][][];
    expect(accepted).not.toEqual(refused);
    expect(refused.length).toBeGreaterThan(accepted.length);
  });

  it('gives an exit a vibration of its own, like neither an entrance nor a refusal', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    for (const outcome of ['accepted', 'refused', 'exit'] as const) gateFeedback(outcome);
    // Patterns become JSON text because a Set compares arrays by identity and would count equal
    // ones as different.
    const patterns = (vibrate.mock.calls as unknown as number[][][]).map(([p]) => JSON.stringify(p));
    expect(new Set(patterns).size).toBe(3);
  });

  it('never throws, when vibration is blocked or there is no navigator', () => {
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => gateFeedback('refused')).not.toThrow();
    // With no navigator, vibrate returns before calling anything; the case above instead relies on
    // the catch in gateFeedback.
    vi.stubGlobal('navigator', undefined);
    expect(() => gateFeedback('accepted')).not.toThrow();
  });
});

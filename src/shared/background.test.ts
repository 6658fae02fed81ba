/*
 * Checks that a background task's failure is logged once with its label and error, that success
 * logs nothing, and that the returned promise fulfils either way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInBackground } from './background';

afterEach(() => vi.restoreAllMocks());

describe('runInBackground', () => {
  it.each([
    [
      'a rejection',
      () => Promise.reject(new Error('disco cheio')),
      [['Sectors: loading failed:', new Error('disco cheio')]],
    ],
    ['a value', () => Promise.resolve(42), []],
  ])('on %s logs exactly what failed and settles without rejecting', async (_what, task, logged) => {
    // Silences the expected error while recording it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(runInBackground(task(), 'Sectors: loading')).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual(logged);
  });
});

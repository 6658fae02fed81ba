/*
 * Checks how server settings are put together: parseEnvFile turns text into pairs, and
 * loadBuildSettings lays the environment over the file and the file over the defaults. A real file
 * in a temporary directory is used.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { loadBuildSettings, parseEnvFile } from './settings';

describe('server settings', () => {
  it('reads .env lines, skipping comments and removing quotes', () => {
    // Only the first = splits a line, so C keeps x=y, and a line without one is dropped.
    expect(parseEnvFile('# c\n\nA=1\nB = "two words"\nC=\'x=y\'\nbroken\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x=y',
    });
  });

  it('takes the file, lets the environment override it, and rejects bad values', () => {
    const dir = mkdtempSync(join(tmpdir(), 'env-'));
    const file = join(dir, '.env');
    try {
      writeFileSync(
        file,
        'VITE_TICKET_LETTER_DIGITS=ABCDEFGHIJ\nVITE_EVENT_QR_IV=AAAAAAAAAAAAAAAAAAAAAA==\n',
      );
      const s = loadBuildSettings(file, { VITE_EVENT_QR_IV: DEFAULT_BUILD_SETTINGS.eventQrIv });
      expect(s.ticketLetterDigits).toBe('ABCDEFGHIJ');
      expect(s.eventQrIv).toBe(DEFAULT_BUILD_SETTINGS.eventQrIv);
      expect(s.eventQrKey).toBe(DEFAULT_BUILD_SETTINGS.eventQrKey);
      // A bad value throws an error naming its variable instead of falling back to the default.
      expect(() => loadBuildSettings(file, { VITE_TICKET_CHECK_LETTERS: 'ABC' })).toThrow(/CHECK_LETTERS/);
      // A file that does not exist is no error.
      expect(loadBuildSettings(join(dir, 'missing'), {})).toEqual(DEFAULT_BUILD_SETTINGS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

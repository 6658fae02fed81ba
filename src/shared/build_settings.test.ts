/*
 * Exercises checkBuildSettings as a whole: fallback to the defaults, the rules for the base URL,
 * and the refusal of malformed values by name.
 */
import { describe, expect, it } from 'vitest';
import { checkBuildSettings, DEFAULT_BUILD_SETTINGS } from './build_settings';

describe('build settings', () => {
  it('takes the defaults for missing or empty values', () => {
    expect(checkBuildSettings({})).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(checkBuildSettings({ VITE_API_BASE_URL: '' })).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it.each([
    ['https://bilheteria.example.com/painel/public/api/', true],
    ['http://localhost:8787/painel/public/api/', true],
    ['http://[::1]:8787/painel/public/api/', true],
    ['http://192.168.0.10/painel/public/api/', false],
    ['https://bilheteria.example.com/api/', false],
    ['not a url', false],
  ])('base URL %s accepted: %s', (url, ok) => {
    // Wrapped in a function because toThrow must make the call itself to catch the error.
    const run = () => checkBuildSettings({ VITE_API_BASE_URL: url });
    if (ok) expect(run().apiBaseUrl).toBe(url);
    else expect(run).toThrow(/VITE_API_BASE_URL/);
  });

  // Near misses matter here: KMPRTVXBDD has ten letters but repeats D, and the 26-letter case
  // repeats Q and lacks M, so a length check alone would accept both.
  it.each([
    ['VITE_EVENT_QR_KEY', 'c2hvcnQ='],
    ['VITE_EVENT_QR_IV', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['VITE_TICKET_LETTER_DIGITS', 'KMPRTVXBDD'],
    ['VITE_TICKET_LETTER_DIGITS', 'kmprtvxbdh'],
    ['VITE_TICKET_CHECK_LETTERS', 'QWERTYUIOPASDFGHJKLZXCVBNQ'],
    ['VITE_TICKET_CHECK_LETTERS', 'QWERTY'],
  ])('%s = %s is refused with its name in the message', (name, value) => {
    expect(() => checkBuildSettings({ [name]: value })).toThrow(name);
  });

  it('lists every bad value at once', () => {
    // [\s\S]* also crosses line breaks, needed because each error stands on its own line.
    expect(() => checkBuildSettings({ VITE_EVENT_QR_KEY: 'x', VITE_TICKET_CHECK_LETTERS: 'y' })).toThrow(
      /VITE_EVENT_QR_KEY[\s\S]*VITE_TICKET_CHECK_LETTERS/,
    );
  });
});

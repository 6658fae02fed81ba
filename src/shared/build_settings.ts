// Build-time settings of the reader. Pure: the Vite config, the app and the reference servers share it.

export interface BuildSettings {
  apiBaseUrl: string;
  eventQrKey: string;
  eventQrIv: string;
  ticketLetterDigits: string;
  ticketCheckLetters: string;
}

/**
 * These go through the same checks as supplied values, so a default that breaks a rule would make
 * even an empty environment throw.
 */
export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  apiBaseUrl: 'http://127.0.0.1:8787/painel/public/api/',
  eventQrKey: '3o0fn2KJm13oNu8Ey1TAKuCGyrPoS/eGxZtf3e/TFOY=',
  eventQrIv: 'HYou9AQJWTGRfMY4V1obkw==',
  ticketLetterDigits: 'KMPRTVXBDH',
  ticketCheckLetters: 'QWERTYUIOPASDFGHJKLZXCVBNM',
};

/**
 * Matched against URL.hostname, which keeps the brackets around an IPv6 address. The anchors stop
 * a name such as localhost.example.com from passing.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Computes the decoded size without decoding, or -1 for malformed text: 44 characters with one "="
 * give 33 - 1 = 32 bytes, and 24 with "==" give 18 - 2 = 16.
 */
function base64Length(text: string): number {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return -1;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/**
 * A repeated letter makes the Set smaller than the text; the empty text fails the pattern.
 */
function distinctUpper(text: string): boolean {
  return /^[A-Z]+$/.test(text) && new Set(text).size === text.length;
}

/** Reads and checks the settings; throws one Error listing every bad value. */
export function checkBuildSettings(env: Record<string, string | boolean | undefined>): BuildSettings {
  // Booleans and empty strings count as not set.
  const pick = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const s: BuildSettings = {
    apiBaseUrl: pick('VITE_API_BASE_URL', DEFAULT_BUILD_SETTINGS.apiBaseUrl),
    eventQrKey: pick('VITE_EVENT_QR_KEY', DEFAULT_BUILD_SETTINGS.eventQrKey),
    eventQrIv: pick('VITE_EVENT_QR_IV', DEFAULT_BUILD_SETTINGS.eventQrIv),
    ticketLetterDigits: pick('VITE_TICKET_LETTER_DIGITS', DEFAULT_BUILD_SETTINGS.ticketLetterDigits),
    ticketCheckLetters: pick('VITE_TICKET_CHECK_LETTERS', DEFAULT_BUILD_SETTINGS.ticketCheckLetters),
  };
  // Errors are collected so that one run reports them all.
  const errors: string[] = [];
  let url: URL | undefined;
  try {
    // The constructor throws on an unparsable text; url then stays undefined and the two checks
    // below are skipped.
    url = new URL(s.apiBaseUrl);
  } catch {
    errors.push(`VITE_API_BASE_URL is not a URL: ${s.apiBaseUrl}`);
  }
  if (url) {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
      errors.push('VITE_API_BASE_URL must use https: (plain http: only for a loopback host)');
    }
    // Tests the path's end, so a prefix before it is allowed but the final slash is required.
    if (!url.pathname.endsWith('/painel/public/api/')) {
      errors.push('VITE_API_BASE_URL must end in /painel/public/api/');
    }
  }
  if (s.eventQrKey.length !== 44 || base64Length(s.eventQrKey) !== 32) {
    errors.push('VITE_EVENT_QR_KEY must be 44 base64 characters (32 bytes)');
  }
  if (s.eventQrIv.length !== 24 || base64Length(s.eventQrIv) !== 16) {
    errors.push('VITE_EVENT_QR_IV must be 24 base64 characters (16 bytes)');
  }
  if (s.ticketLetterDigits.length !== 10 || !distinctUpper(s.ticketLetterDigits)) {
    errors.push('VITE_TICKET_LETTER_DIGITS must be 10 distinct upper-case letters A-Z');
  }
  // Twenty-six distinct letters from A-Z can only be the whole alphabet.
  if (s.ticketCheckLetters.length !== 26 || !distinctUpper(s.ticketCheckLetters)) {
    errors.push('VITE_TICKET_CHECK_LETTERS must hold each letter A-Z exactly once');
  }
  if (errors.length > 0) throw new Error(`Invalid build settings:\n- ${errors.join('\n- ')}`);
  return s;
}

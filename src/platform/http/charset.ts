// Turns an answer's bytes into text by the charset its Content-Type names.
// Known: UTF-8 (malformed bytes fail), Latin-1, US-ASCII (bytes above 0x7F fail). Anything else, or no
// charset at all, is Latin-1 — except a JSON answer without a charset, which is UTF-8 when its bytes are
// valid UTF-8 (servers routinely leave the charset out of application/json).

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'x-unicode20utf8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

export interface ContentType {
  /** Lower-case "type/subtype", "" when the header is missing or empty. */
  mediaType: string;
  /** Lower-case charset label as written, undefined when the header names none. */
  charset: string | undefined;
}

export function parseContentType(header: string | null | undefined): ContentType {
  if (!header) return { mediaType: '', charset: undefined };
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

export function charsetOf(label: string | undefined): Charset | undefined {
  if (label === undefined) return undefined;
  if (UTF8_LABELS.has(label)) return 'utf-8';
  if (LATIN1_LABELS.has(label)) return 'latin-1';
  if (ASCII_LABELS.has(label)) return 'us-ascii';
  return undefined;
}

function isJson(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

// TextDecoder's "latin1"/"ascii" labels are windows-1252, which remaps 0x80-0x9F; Latin-1 proper maps
// every byte to the code point of the same number.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new TypeError(`byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

/** Decodes an answer body; throws when the bytes are not valid in the named charset. */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null | undefined): string {
  const ct = parseContentType(contentTypeHeader);
  const known = charsetOf(ct.charset);
  if (known === 'utf-8') return utf8Fatal.decode(bytes);
  if (known === 'us-ascii') return decodeAscii(bytes);
  if (known === undefined && ct.charset === undefined && isJson(ct.mediaType)) {
    try {
      return utf8Fatal.decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  return decodeLatin1(bytes);
}

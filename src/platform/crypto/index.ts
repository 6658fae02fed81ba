// Decryption and byte decoding for the event QR code: WebCrypto AES-CBC (it strips PKCS#7 padding and
// throws OperationError on bad padding), strict base64, and UTF-8 that never fails.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/**
 * Base64 with the standard alphabet and required padding (RFC 4648, section 4). Anything else throws:
 * other characters (blanks, the URL-safe alphabet), a length not a multiple of 4, "=" inside the text,
 * and pad bits that are not zero (a text that no encoder writes).
 */
export function base64DecodeStrict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('base64: length is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let count = 0;
  let n = 0;
  for (let i = 0; i < body; i++) {
    const v = VALUES.get(text[i]);
    if (v === undefined) throw new SyntaxError(`base64: unexpected character at ${i}`);
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[n++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  if (bits !== 0) throw new SyntaxError('base64: non-zero pad bits');
  return out;
}

/** UTF-8 to text; each malformed sequence becomes U+FFFD. A leading byte-order mark is kept as text. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (an insecure origin?)');
  return s;
}

/**
 * AES-256-CBC decryption with PKCS#7 padding removed. Throws on a key other than 32 bytes, an IV other
 * than 16 bytes, a ciphertext that is empty or not whole 16-byte blocks, and on bad padding.
 */
export async function aes256CbcDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  if (key.length !== 32) throw new RangeError(`AES-256 key must be 32 bytes, got ${key.length}`);
  if (iv.length !== 16) throw new RangeError(`IV must be 16 bytes, got ${iv.length}`);
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new RangeError(`ciphertext must be whole 16-byte blocks, got ${ciphertext.length} bytes`);
  }
  const s = subtle();
  const cryptoKey = await s.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt']);
  const plain = await s.decrypt(
    { name: 'AES-CBC', iv: iv as BufferSource },
    cryptoKey,
    ciphertext as BufferSource,
  );
  return new Uint8Array(plain);
}

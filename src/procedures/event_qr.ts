// The event QR code's text: base64 of the AES-256-CBC ciphertext of the event code, with the build's key and
// IV. Both the linking (`Utils.decryptMessage`) and the lock's forgotten-PIN check read it here.

import { aes256CbcDecrypt, base64DecodeStrict, utf8DecodeLenient } from '../platform/crypto';
import { buildSettings } from '../utils/constants';

/**
 * Decrypts an event QR text with the given key material (base64): the event code, or "" on any failure
 * (not strict base64, not whole AES blocks, bad padding, a key or IV of the wrong length).
 */
export async function decryptEventText(text: string, keyBase64: string, ivBase64: string): Promise<string> {
  try {
    const ciphertext = base64DecodeStrict(text);
    const key = base64DecodeStrict(keyBase64);
    const iv = base64DecodeStrict(ivBase64);
    return utf8DecodeLenient(await aes256CbcDecrypt(key, iv, ciphertext));
  } catch {
    return '';
  }
}

/** The event code held by an event QR text, with the build's key and IV; "" when it does not decrypt. */
export function decryptEventQr(text: string): Promise<string> {
  const { eventQrKey, eventQrIv } = buildSettings();
  return decryptEventText(text, eventQrKey, eventQrIv);
}

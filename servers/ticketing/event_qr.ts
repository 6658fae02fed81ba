// Event QR text: base64 of the event code encrypted with AES-256-CBC (PKCS#7 padding) under the build's key and IV.
import { createCipheriv } from 'node:crypto';

export function encryptEventCode(eventCode: string, keyBase64: string, ivBase64: string): string {
  const key = Buffer.from(keyBase64, 'base64');
  const iv = Buffer.from(ivBase64, 'base64');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(eventCode, 'utf8'), cipher.final()]).toString('base64');
}

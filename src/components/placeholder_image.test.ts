/*
 * Decodes the placeholder's base64 text and checks its signature and header fields at their fixed
 * PNG positions.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromBase64 } from '../platform/image';
import { placeholderImage } from './placeholder_image';

describe('placeholderImage', () => {
  it('is a 720 × 720 RGB PNG', () => {
    const png = bytesFromBase64(placeholderImage);
    const view = new DataView(png.buffer);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // Big-endian width at byte 16 and height at 20, then bit depth 8 and colour type 2, which is
    // RGB without alpha.
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([720, 720, 8, 2]);
  });
});

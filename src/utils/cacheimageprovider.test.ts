/*
 * Checks that a picture source is identified by its tag alone and what that means for the image
 * cache, from comparing two sources to decoding through a fake codec. The codec and the cache are
 * shared by the whole module, so both are reset after each test; otherwise a picture kept under
 * one tag could answer for a later test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { imageCache, setImageCodec } from '../platform/image';
import { CacheMemoryImageProvider } from './cacheimageprovider';

const bytes = (...b: number[]) => new Uint8Array(b);

afterEach(() => {
  setImageCodec(undefined);
  imageCache.clear();
});

describe('CacheMemoryImageProvider', () => {
  const cases = [
    { title: 'same tag, other bytes', a: ['10', [1, 2]], b: ['10', [9]], equal: true },
    { title: 'other tag, same bytes', a: ['10', [1, 2]], b: ['11', [1, 2]], equal: false },
  ] as const;
  it.each(cases)('equality by tag only: $title', ({ a, b, equal }) => {
    const pa = new CacheMemoryImageProvider(a[0], bytes(...a[1]));
    const pb = new CacheMemoryImageProvider(b[0], bytes(...b[1]));
    expect(pa.equals(pb)).toBe(equal);
    expect(pa.hashCode === pb.hashCode).toBe(equal);
  });

  // Other inherits everything, so only the prototype comparison tells it apart, while the plain
  // object already fails instanceof.
  it('is equal only to the exact same class', () => {
    class Other extends CacheMemoryImageProvider {}
    const p = new CacheMemoryImageProvider('1', bytes(1));
    expect(p.equals(new Other('1', bytes(1)))).toBe(false);
    expect(p.equals({ tag: '1' })).toBe(false);
  });

  it('is its own key and reads as CacheImageProvider("tag")', () => {
    const p = new CacheMemoryImageProvider('42', bytes(1));
    expect(p.obtainKey()).toBe(p);
    expect(String(p)).toBe('CacheImageProvider("42")');
    const c = p.loadBuffer(p);
    expect([c.debugLabel, c.scale, c.informationCollector()]).toEqual(['42', 1, ['Tag: 42']]);
    // loadBuffer has already started the decoding; a rejection nobody handles would be reported as
    // an error of the run.
    c.codec.catch(() => {});
  });

  it('fails on empty bytes with the tag in the message and is not kept in the cache', async () => {
    const p = new CacheMemoryImageProvider('7', new Uint8Array(0));
    await expect(p.resolve()).rejects.toThrow('7 is empty and cannot be loaded as an image.');
    expect(imageCache.containsKey(p)).toBe(false);
  });

  it('decodes once per tag: a second source with the same tag shows the first picture', async () => {
    const decoded: number[] = [];
    setImageCodec(async (b) => {
      decoded.push(b[0]);
      return { url: `img-${b[0]}`, width: 1, height: 1, release: () => {} };
    });
    const first = await new CacheMemoryImageProvider('5', bytes(1)).resolve();
    const second = await new CacheMemoryImageProvider('5', bytes(2)).resolve();
    const other = await new CacheMemoryImageProvider('6', bytes(3)).resolve();
    // Byte 2 never reaches the codec because tag 5 already has its picture, hence [1, 3] as the
    // decoded bytes.
    expect([first.url, second.url, other.url, decoded]).toEqual(['img-1', 'img-1', 'img-3', [1, 3]]);
  });
});

/*
 * Checks the cache through its public methods, with labelled pictures in place of decoded ones. A
 * label shows which loader supplied a picture, and a shared array records which pictures were
 * released and in what order.
 */
import { describe, expect, it } from 'vitest';
import { type DecodedImage, ImageCache, type ImageKey } from './index';

const key = (name: string): ImageKey =>
  ({
    hashCode: 7, // every key in one bucket: equality must tell them apart
    equals: (o) => (o as { name?: string }).name === name,
    name,
  }) as ImageKey & { name: string };

function picture(label: string, released: string[] = []): DecodedImage {
  return { url: label, width: 1, height: 1, release: () => released.push(label) };
}

describe('ImageCache', () => {
  it('keeps one picture per key and does not call the loader again', async () => {
    const cache = new ImageCache();
    let calls = 0;
    const a1 = await cache.putIfAbsent(key('a'), async () => {
      calls++;
      return picture('first');
    });
    const a2 = await cache.putIfAbsent(key('a'), async () => {
      calls++;
      return picture('second');
    });
    // Same bucket as 'a', so a lookup by hash alone would wrongly return 'first'.
    const b = await cache.putIfAbsent(key('b'), async () => picture('b'));
    expect([a1.url, a2.url, b.url, calls]).toEqual(['first', 'first', 'b', 1]);
  });

  it('drops a failed load so the next source decodes again', async () => {
    const cache = new ImageCache();
    await expect(cache.putIfAbsent(key('a'), () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    // The cache attaches its own rejection handler before the caller can, so the entry is already
    // gone when the awaited rejection arrives.
    expect(cache.containsKey(key('a'))).toBe(false);
    const again = await cache.putIfAbsent(key('a'), async () => picture('good'));
    expect(again.url).toBe('good');
  });

  it('releases the least recently used picture when full', async () => {
    const released: string[] = [];
    const cache = new ImageCache(2);
    await cache.putIfAbsent(key('a'), async () => picture('a', released));
    await cache.putIfAbsent(key('b'), async () => picture('b', released));
    // A hit skips the loader but renews the use stamp: a has 3 and b still 2. Adding c with stamp
    // 4 makes three entries for two places, so b goes.
    await cache.putIfAbsent(key('a'), async () => picture('unused', released));
    await cache.putIfAbsent(key('c'), async () => picture('c', released));
    // A release runs as a callback on the picture's promise, not inside putIfAbsent, so pending
    // callbacks get a turn first.
    await Promise.resolve();
    expect(released).toEqual(['b']);
    expect([cache.containsKey(key('a')), cache.containsKey(key('b')), cache.size]).toEqual([true, false, 2]);
  });
});

// Image decoding from bytes in memory, and the image cache keyed by picture source.

/** A decoded picture, ready for an <img>. */
export interface DecodedImage {
  url: string;
  width: number;
  height: number;
  /** Frees what the decoder holds (the blob URL); called when the cache drops the picture. */
  release(): void;
}

export type ImageCodec = (bytes: Uint8Array) => Promise<DecodedImage>;

async function browserCodec(bytes: Uint8Array): Promise<DecodedImage> {
  const blob = new Blob([new Uint8Array(bytes)]);
  // Decoding here (not in <img>) is what tells a bad picture apart: it rejects.
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  bitmap.close();
  const url = URL.createObjectURL(blob);
  return { url, width, height, release: () => URL.revokeObjectURL(url) };
}

let codec: ImageCodec = browserCodec;

/** Replaces the decoder (Node tests, which have no image decoding). */
export function setImageCodec(c: ImageCodec | undefined): void {
  codec = c ?? browserCodec;
}

/** Decodes an encoded picture (PNG, JPEG, ...) at its own size; rejects when it is not one. */
export function decodeImageBytes(bytes: Uint8Array): Promise<DecodedImage> {
  return codec(bytes);
}

/** Base64 text to bytes; an empty array for text that is not base64 (the picture then fails as empty). */
export function bytesFromBase64(text: string): Uint8Array {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

/** A cache key: equal keys share one cached picture. */
export interface ImageKey {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

interface Entry {
  key: ImageKey;
  image: Promise<DecodedImage>;
  used: number;
}

/** Keeps one decoded picture per key (least recently used ones go first when full). */
export class ImageCache {
  private readonly _buckets = new Map<number, Entry[]>();
  private _count = 0;
  private _clock = 0;

  constructor(readonly maximumSize = 100) {}

  get size(): number {
    return this._count;
  }

  containsKey(key: ImageKey): boolean {
    return this._find(key) !== undefined;
  }

  /**
   * The cached picture for `key`, or the one `loader` starts (then kept). A load that fails is dropped from
   * the cache, so a later source with the same key decodes again.
   */
  putIfAbsent(key: ImageKey, loader: () => Promise<DecodedImage>): Promise<DecodedImage> {
    const found = this._find(key);
    if (found) {
      found.used = ++this._clock;
      return found.image;
    }
    let image: Promise<DecodedImage>;
    try {
      image = loader();
    } catch (e) {
      return Promise.reject(e);
    }
    const entry: Entry = { key, image, used: ++this._clock };
    this._insert(entry);
    image.catch(() => {
      if (this._find(key) === entry) this._remove(entry);
    });
    this._trim();
    return image;
  }

  evict(key: ImageKey): boolean {
    const entry = this._find(key);
    if (!entry) return false;
    this._remove(entry);
    this._release(entry);
    return true;
  }

  clear(): void {
    for (const bucket of this._buckets.values()) for (const e of bucket) this._release(e);
    this._buckets.clear();
    this._count = 0;
  }

  private _find(key: ImageKey): Entry | undefined {
    return this._buckets.get(key.hashCode)?.find((e) => e.key.equals(key));
  }

  private _insert(entry: Entry): void {
    const bucket = this._buckets.get(entry.key.hashCode);
    if (bucket) bucket.push(entry);
    else this._buckets.set(entry.key.hashCode, [entry]);
    this._count++;
  }

  private _remove(entry: Entry): void {
    const bucket = this._buckets.get(entry.key.hashCode);
    if (!bucket) return;
    const i = bucket.indexOf(entry);
    if (i < 0) return;
    bucket.splice(i, 1);
    if (bucket.length === 0) this._buckets.delete(entry.key.hashCode);
    this._count--;
  }

  private _release(entry: Entry): void {
    entry.image.then(
      (d) => d.release(),
      () => {},
    );
  }

  private _trim(): void {
    while (this._count > this.maximumSize) {
      let oldest: Entry | undefined;
      for (const bucket of this._buckets.values())
        for (const e of bucket) if (!oldest || e.used < oldest.used) oldest = e;
      if (!oldest) return;
      this._remove(oldest);
      this._release(oldest);
    }
  }
}

/** The application's image cache. */
export const imageCache = new ImageCache();

// A picture source drawn from bytes in memory (the event picture), keyed by `tag`: the image cache keeps one
// decoded picture per tag, whatever bytes a later source with the same tag carries.

import { type DecodedImage, decodeImageBytes, type ImageKey, imageCache } from '../platform/image';

export class StateError extends Error {
  override name = 'StateError';
}

/** What the image system receives from `loadBuffer`: the decoding task and its labels. */
export interface MultiFrameImageStreamCompleter {
  codec: Promise<DecodedImage>;
  scale: number;
  debugLabel: string;
  informationCollector: () => string[];
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class CacheMemoryImageProvider implements ImageKey {
  constructor(
    readonly tag: string,
    readonly bytes: Uint8Array,
  ) {}

  /** Same exact class and same tag; the bytes are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof CacheMemoryImageProvider &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.tag === this.tag
    );
  }

  get hashCode(): number {
    return stringHash(this.tag);
  }

  /** The provider is its own cache key. */
  obtainKey(): CacheMemoryImageProvider {
    return this;
  }

  /** Starts decoding. The decode callback the image system may pass is not used. */
  loadBuffer(key: CacheMemoryImageProvider = this, _decode?: unknown): MultiFrameImageStreamCompleter {
    return {
      codec: this._loadAsync(key),
      scale: 1.0,
      debugLabel: this.tag,
      informationCollector: () => [`Tag: ${this.tag}`],
    };
  }

  /** The decoded picture, through the image cache. */
  resolve(): Promise<DecodedImage> {
    const key = this.obtainKey();
    return imageCache.putIfAbsent(key, () => this.loadBuffer(key).codec);
  }

  toString(): string {
    return `CacheImageProvider("${this.tag}")`;
  }

  private async _loadAsync(key: CacheMemoryImageProvider): Promise<DecodedImage> {
    if (this.bytes.length === 0) {
      imageCache.evict(key);
      throw new StateError(`${this.tag} is empty and cannot be loaded as an image.`);
    }
    return decodeImageBytes(this.bytes);
  }
}

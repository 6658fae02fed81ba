// The newest of a camera's frames, read from its stream as they come. Pure (any stream of closable
// frames), so it can be tested without a camera.

/**
 * A camera's frames as the worker reads them: always the newest kept, each older one closed as soon as a
 * newer arrives, so the camera's buffers are never held and a decode never reads a stale frame.
 */
export class NewestFrames<F extends { close(): void }> {
  private newest: F | undefined;
  private readonly waiters: Array<(frame: F | undefined) => void> = [];
  private ended = false;
  private readonly reader: ReadableStreamDefaultReader<F>;

  constructor(frames: ReadableStream<F>) {
    this.reader = frames.getReader();
    void this.pump();
  }

  /** The newest frame not taken yet, or the next to come; undefined once the stream has ended. */
  take(): Promise<F | undefined> {
    const frame = this.newest;
    if (frame) {
      this.newest = undefined;
      return Promise.resolve(frame);
    }
    if (this.ended) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.end();
    this.reader.cancel().catch(() => undefined);
  }

  private async pump(): Promise<void> {
    try {
      while (!this.ended) {
        const { value, done } = await this.reader.read();
        if (done) break;
        if (this.ended) {
          value.close();
          break;
        }
        const waiter = this.waiters.shift();
        if (waiter) waiter(value);
        else {
          this.newest?.close();
          this.newest = value;
        }
      }
    } catch {
      // A cancelled or failed stream gives no more frames.
    }
    this.end();
  }

  private end(): void {
    this.ended = true;
    this.newest?.close();
    this.newest = undefined;
    for (const waiter of this.waiters.splice(0)) waiter(undefined);
  }
}

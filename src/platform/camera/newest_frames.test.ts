/*
 * Drives the frame keeper with a hand-fed stream in place of a camera. Each fake frame records
 * whether it was closed, so the tests can check ownership: a frame that is replaced or still kept
 * at close gets closed, while one handed out stays open for its taker. Because the keeper reads
 * the stream in an asynchronous loop, a test settles after a delivery before it looks at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { NewestFrames } from './newest_frames';

class Frame {
  closed = false;
  constructor(readonly n: number) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * The stream calls `start` while it is being constructed, so `controller` is set before any
 * `deliver` or `end`. Delivered frames are also listed in `frames`, which lets a test inspect
 * those the keeper dropped.
 */
function camera() {
  let controller!: ReadableStreamDefaultController<Frame>;
  let cancelled = false;
  const stream = new ReadableStream<Frame>({
    start: (c) => {
      controller = c;
    },
    cancel: () => {
      cancelled = true;
    },
  });
  const frames: Frame[] = [];
  return {
    stream,
    frames,
    cancelled: () => cancelled,
    deliver(n: number) {
      const f = new Frame(n);
      frames.push(f);
      controller.enqueue(f);
    },
    end: () => controller.close(),
  };
}

// Lets the reading loop take what the camera delivered.
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NewestFrames', () => {
  it('keeps only the newest frame delivered while nobody asked, closing the older ones', async () => {
    const cam = camera();
    const source = new NewestFrames(cam.stream);
    for (let n = 1; n <= 3; n++) {
      cam.deliver(n);
      // Settling after each delivery lets the loop store the frame, so 2 replaces 1 and then 3
      // replaces 2.
      await settle();
    }
    const taken = await source.take();
    expect(taken?.n).toBe(3);
    expect(taken?.closed).toBe(false);
    expect(cam.frames.map((f) => f.closed)).toEqual([true, true, false]);
  });

  it('gives a frame once: the next ask waits for the camera’s next frame', async () => {
    const cam = camera();
    const source = new NewestFrames(cam.stream);
    cam.deliver(1);
    await settle();
    expect((await source.take())?.n).toBe(1);
    let next: Frame | undefined;
    // Not awaited here: this ask stays pending until frame 2 is delivered, so awaiting it now
    // would hang the test.
    const asked = source.take().then((f) => {
      next = f;
    });
    await settle();
    expect(next).toBeUndefined();
    cam.deliver(2);
    await asked;
    expect(next?.n).toBe(2);
    expect(next?.closed).toBe(false);
  });

  it('answers undefined once the stream ends, to a waiting ask and to later ones', async () => {
    const cam = camera();
    const source = new NewestFrames(cam.stream);
    // Asked before the end, so it is queued as a waiter; the later ask takes the other path,
    // finding the keeper already ended.
    const waiting = source.take();
    cam.end();
    expect(await waiting).toBeUndefined();
    expect(await source.take()).toBeUndefined();
  });

  it('on close cancels the stream, closes the frame it kept and answers a waiting ask', async () => {
    const cam = camera();
    const kept = new NewestFrames(cam.stream);
    cam.deliver(1);
    await settle();
    kept.close();
    await settle();
    expect(cam.cancelled()).toBe(true);
    expect(cam.frames[0]?.closed).toBe(true);
    expect(await kept.take()).toBeUndefined();

    // Nothing is delivered to this second camera, so the ask is still waiting when `close` answers
    // it.
    const idle = camera();
    const waited = new NewestFrames(idle.stream);
    const waiting = waited.take();
    waited.close();
    expect(await waiting).toBeUndefined();
  });
});

// Decoders side by side on the very frames the fake camera paints: ZXing (wasm) on the whole frame as the
// reader decoded before, ZXing on the reading window as it decodes now, and two pure-JS readers a web
// page could pick instead. Run in the page's own thread, one frame at a time.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type ReadingWindow, windowRegion } from '../../src/platform/camera/region';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
  },
});

export type DecoderName = 'zxing-whole' | 'zxing-whole-one' | 'zxing-window' | 'zxing-library' | 'jsqr';

export interface DecoderRun {
  name: DecoderName;
  times: number[];
  /** Texts found, one per frame ('' for none). */
  found: string[];
}

export interface DecodersPage {
  /** Keeps the next `count` frames the fake camera paints. */
  grab(count: number): Promise<number>;
  run(name: DecoderName, reading: ReadingWindow): Promise<DecoderRun>;
}

declare global {
  interface Window {
    __decoders: DecodersPage;
  }
}

let frames: ImageData[] = [];

// As the ponyfill used to call it: every format, up to 255 symbols.
const WHOLE: ReaderOptions = { formats: [], textMode: 'Plain' };
// As the decoder worker calls it now.
const ONE: ReaderOptions = { formats: [], maxNumberOfSymbols: 1, tryHarder: false, textMode: 'Plain' };

function crop(frame: ImageData, reading: ReadingWindow): ImageData {
  const r = windowRegion(reading, frame)!;
  const out = new ImageData(r.width, r.height);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.y + y) * frame.width + r.x) * 4;
    out.data.set(frame.data.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return out;
}

const library = new MultiFormatReader();
const libraryHints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.POSSIBLE_FORMATS, Object.values(BarcodeFormat).filter((v) => typeof v === 'number')],
]);
library.setHints(libraryHints);

function zxingLibrary(frame: ImageData): string {
  const { width, height, data } = frame;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
    grey[i] = (data[j]! * 306 + data[j + 1]! * 601 + data[j + 2]! * 117) >> 10;
  }
  try {
    return library
      .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))))
      .getText();
  } catch {
    return '';
  } finally {
    library.reset();
  }
}

window.__decoders = {
  async grab(count) {
    const camera = (window as unknown as { __fakeCamera: { canvas: HTMLCanvasElement; frames: number } })
      .__fakeCamera;
    const ctx = camera.canvas.getContext('2d')!;
    frames = [];
    while (frames.length < count) {
      const seen = camera.frames;
      while (camera.frames === seen) await new Promise((r) => setTimeout(r, 5));
      frames.push(ctx.getImageData(0, 0, camera.canvas.width, camera.canvas.height));
    }
    return frames.length;
  },

  async run(name, reading) {
    const times: number[] = [];
    const found: string[] = [];
    for (const frame of frames) {
      // Cutting the window out belongs to the window's time, as the controller's crop does.
      const t0 = performance.now();
      let text = '';
      if (name === 'zxing-whole' || name === 'zxing-whole-one') {
        const r = await readBarcodes(frame, name === 'zxing-whole' ? WHOLE : ONE);
        text = r[0]?.text ?? '';
      } else if (name === 'zxing-window') {
        const r = await readBarcodes(crop(frame, reading), ONE);
        text = r[0]?.text ?? '';
      } else if (name === 'zxing-library') {
        text = zxingLibrary(frame);
      } else {
        text = jsQR(frame.data, frame.width, frame.height)?.data ?? '';
      }
      times.push(performance.now() - t0);
      found.push(text);
    }
    return { name, times, found };
  },
};

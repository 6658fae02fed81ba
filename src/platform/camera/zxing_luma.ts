// ZXing's reader on grey pixels. The library's readBarcodes takes RGBA and turns it into grey itself;
// its wasm side reads the grey bytes, so a frame whose grey levels we already have is handed over as it is.

import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  type ReaderOptions,
  TEXT_MODES,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import type { Luma } from './luminance';

/** Every format (an empty list), one symbol: the reader stops at the first code it finds. */
// Not tryHarder: a code aimed at the window, or held close, is large in what is decoded, and scanning every
// row of a noisy frame for bars is most of the cost of a frame with no code.
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  tryHarder: false,
  textMode: 'Plain',
};
// As READER_OPTIONS for upright dark-on-light codes only: the frames between thorough ones (RegionSchedule).
export const QUICK_READER_OPTIONS: ReaderOptions = { ...READER_OPTIONS, tryRotate: false, tryInvert: false };
/**
 * For the profile pictures of linear.ts: their rows already run along the code, so no turns; only the
 * linear formats that carry a check digit, since a profile averaged out of any scene must not read as one.
 */
export const LINEAR_READER_OPTIONS: ReaderOptions = {
  ...READER_OPTIONS,
  formats: ['Code128', 'EAN13', 'EAN8', 'UPCA', 'UPCE'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
};

/** What of the module is used here (its typings leave out the Emscripten side). */
export interface PixmapModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  readonly HEAPU8: Uint8Array;
  readBarcodesFromPixmap: ZXingReaderModule['readBarcodesFromPixmap'];
}

export interface LumaCode {
  text: string;
  format: string;
  isValid: boolean;
}

function indexIn(names: readonly string[], name: string, what: string): number {
  const i = names.indexOf(name);
  if (i < 0) throw new Error(`unknown ZXing ${what}: ${name}`);
  return i;
}

/** `options` as the wasm side takes them: names of its enums as their indices, the formats as one list. */
export function wasmReaderOptions(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...options };
  for (const f of o.formats) if (!/^[A-Za-z0-9]+$/.test(f)) throw new Error(`unknown ZXing format: ${f}`);
  return {
    ...o,
    formats: o.formats.join(','),
    binarizer: indexIn(BINARIZERS, o.binarizer, 'binarizer'),
    eanAddOnSymbol: indexIn(EAN_ADD_ON_SYMBOLS, o.eanAddOnSymbol, 'add-on mode'),
    textMode: indexIn(TEXT_MODES, o.textMode, 'text mode'),
    characterSet: indexIn(CHARACTER_SETS, o.characterSet, 'character set'),
  };
}

/** Reads grey pictures with one module, reusing one buffer of its memory from call to call. */
export class LumaReader {
  private pointer = 0;
  private capacity = 0;
  private readonly options: ZXingReaderOptions;

  constructor(
    private readonly module: PixmapModule,
    options: ReaderOptions,
  ) {
    if (typeof module.readBarcodesFromPixmap !== 'function' || typeof module._malloc !== 'function') {
      throw new Error('this ZXing build cannot read grey pixels');
    }
    this.options = wasmReaderOptions(options);
  }

  read(luma: Luma): LumaCode[] {
    const { width, height } = luma;
    const size = width * height;
    if (size > this.capacity) {
      if (this.pointer) this.module._free(this.pointer);
      this.pointer = this.module._malloc(size);
      this.capacity = this.pointer ? size : 0;
      if (!this.pointer) throw new Error(`could not reserve ${size} bytes in the reader's memory`);
    }
    // HEAPU8 is looked up each time: the module's memory may have grown since the last frame.
    this.module.HEAPU8.set(luma.data.subarray(0, size), this.pointer);
    const found = this.module.readBarcodesFromPixmap(this.pointer, width, height, this.options);
    try {
      const out: LumaCode[] = [];
      for (let i = 0, n = found.size(); i < n; i++) {
        const c = found.get(i);
        if (c) out.push({ text: c.text, format: String(c.format), isValid: c.isValid });
      }
      return out;
    } finally {
      found.delete();
    }
  }
}

// Picks the decoder of the frames: the platform's BarcodeDetector where it reads QR codes (Chrome on
// Android), otherwise ZXing in wasm. No browser API is touched here; the worker passes in what it has.

export interface FoundCode {
  rawValue: string;
  /** Format name as BarcodeDetector spells it ("qr_code", "code_128", ...). */
  format: string;
}

export interface FrameDetector {
  readonly kind: 'native' | 'wasm';
  /** `thorough`: also try codes turned a quarter turn and light-on-dark ones, where that costs extra. */
  detect(image: ImageData, thorough?: boolean): Promise<FoundCode[]>;
}

export interface NativeDetectorClass {
  new (options?: {
    formats?: string[];
  }): {
    detect(image: ImageData): Promise<Array<{ rawValue: string; format: string }>>;
  };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The native detector, with every format it knows, when it knows QR codes; the wasm one otherwise. A
 * native detector that fails on a frame gives way to the wasm one for good (that frame included).
 */
export async function chooseDetector(
  native: NativeDetectorClass | undefined,
  wasm: () => FrameDetector,
): Promise<FrameDetector> {
  if (typeof native !== 'function') return wasm();
  let detector: InstanceType<NativeDetectorClass>;
  try {
    const formats = await native.getSupportedFormats();
    if (!Array.isArray(formats) || !formats.includes('qr_code')) return wasm();
    detector = new native({ formats });
  } catch {
    return wasm();
  }
  let fallback: FrameDetector | undefined;
  return {
    get kind() {
      return fallback ? fallback.kind : 'native';
    },
    async detect(frame, thorough) {
      if (fallback) return fallback.detect(frame, thorough);
      try {
        const found = await detector.detect(frame);
        return found.map((c) => ({ rawValue: c.rawValue, format: c.format }));
      } catch {
        fallback = wasm();
        return fallback.detect(frame, thorough);
      }
    },
  };
}

// ZXing's names for the formats a gate may meet, as BarcodeDetector names them.
const FORMAT_NAMES: Record<string, string> = {
  QRCode: 'qr_code',
  QRCodeModel1: 'qr_code',
  QRCodeModel2: 'qr_code',
  MicroQRCode: 'micro_qr_code',
  RMQRCode: 'rm_qr_code',
  Aztec: 'aztec',
  AztecCode: 'aztec',
  AztecRune: 'aztec',
  DataMatrix: 'data_matrix',
  PDF417: 'pdf417',
  CompactPDF417: 'pdf417',
  MicroPDF417: 'pdf417',
  MaxiCode: 'maxi_code',
  Codabar: 'codabar',
  Code39: 'code_39',
  Code39Std: 'code_39',
  Code39Ext: 'code_39',
  Code93: 'code_93',
  Code128: 'code_128',
  ITF: 'itf',
  ITF14: 'itf',
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  ISBN: 'ean_13',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  DataBar: 'databar',
  DataBarOmni: 'databar',
  DataBarStk: 'databar',
  DataBarStkOmni: 'databar',
  DataBarLtd: 'databar_limited',
  DataBarExp: 'databar_expanded',
  DataBarExpStk: 'databar_expanded',
};

export function detectorFormatName(zxingFormat: string): string {
  return FORMAT_NAMES[zxingFormat] ?? 'unknown';
}

// The wasm we serve must be the very build the reader's JavaScript side of zxing-wasm expects.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'zxing-wasm/reader';

/**
 * ES modules have no require of their own; this one finds the wasm file through the installed
 * package.
 */
const require = createRequire(import.meta.url);

describe('zxing reader wasm', () => {
  it('matches the version and checksum the reader module was built against', () => {
    const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    // The first step up only drops the file name; the other two climb from the wasm's folder to
    // the package root, where package.json lies.
    const pkg = JSON.parse(readFileSync(join(wasmPath, '../../../package.json'), 'utf8')) as {
      version: string;
    };
    const sha = createHash('sha256').update(readFileSync(wasmPath)).digest('hex');
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
    expect(sha).toBe(ZXING_WASM_SHA256);
  });
});

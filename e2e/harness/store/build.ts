import { buildHarness } from '../build';

/** Builds this folder's test page into `outDir`. */
export const buildStoreHarness = (outDir: string): Promise<void> => buildHarness('store', outDir);

import { buildHarness } from '../build';

/** Builds this folder's test page into `outDir`. */
export const buildReliabilityHarness = (outDir: string): Promise<void> => buildHarness('reliability', outDir);

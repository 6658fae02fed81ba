import { buildHarness } from '../build';

/** Builds this folder's test page into `outDir`. */
export const buildGateHarness = (outDir: string): Promise<void> => buildHarness('gate', outDir);

import { buildHarness } from '../build';

/** Builds this folder's test page into `outDir`. */
export const buildShellHarness = (outDir: string): Promise<void> => buildHarness('shell', outDir);

import { buildHarness } from '../build';

/** Builds this folder's test page into `outDir`. */
export const buildCameraHarness = (outDir: string): Promise<void> => buildHarness('camera', outDir);

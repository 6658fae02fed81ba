// Chromium with an on-disk profile, as on a device. A plain browser.newContext() is an off-the-record
// profile whose OPFS lives in memory behind IPC: there every page write and flush is a round trip to the
// browser process, which made store figures several times slower than on a real profile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';

// The same switches as e2e/browser.ts launchBrowser().
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
];

export interface Profile {
  context: BrowserContext;
  /** The profile folder; pass it to openProfile again to restart the browser on the same store. */
  dir: string;
  /** Closes the browser; removes the folder unless `keep`. */
  close(options?: { keep?: boolean }): Promise<void>;
}

export async function newProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quorvane-bench-profile-'));
}

/** Starts Chromium on the profile in `dir` (a new empty one when absent), phone-sized like phoneContext. */
export async function openProfile(dir?: string): Promise<Profile> {
  const folder = dir ?? (await newProfileDir());
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
  return {
    context,
    dir: folder,
    async close(options = {}) {
      await context.close().catch(() => undefined);
      if (!options.keep) await rm(folder, { recursive: true, force: true });
    },
  };
}

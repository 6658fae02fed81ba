// One test page per test file: built into a temporary folder, served on 127.0.0.1, opened in Chromium.
// Registers the file's hooks; contexts made with newContext() are closed after each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, phoneContext } from '../browser';
import { type StaticServer, serveStatic } from '../static_server';
import { buildHarness } from './build';

export interface ServedHarness {
  readonly url: string;
  readonly browser: Browser;
  /** A phone-sized context, closed after the test. */
  newContext(): Promise<BrowserContext>;
}

export function servedHarness(name: string): ServedHarness {
  let outDir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), `quorvane-${name}-`));
    await buildHarness(name, outDir);
    server = await serveStatic(outDir);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  return {
    get url() {
      return server!.url;
    },
    get browser() {
      return browser!;
    },
    async newContext() {
      const context = await phoneContext(browser!);
      contexts.push(context);
      return context;
    },
  };
}

// Starts Debian's Chromium through playwright-core for the browser tests.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

export function chromiumPath(): string {
  // Order is priority: CHROMIUM_PATH wins over both system paths when it is set and exists.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // An unset or empty variable is skipped, and so is a path that doesn't exist, so a mistyped
  // CHROMIUM_PATH falls through to /usr/bin/chromium without an error.
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser of its own, hence the explicit path; if none is found, the
  // returned promise rejects before anything starts.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** A phone-sized context; service workers blocked unless a test asks for them. */
export async function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  // Sizes are CSS pixels: at scale 2, 390×844 renders as 780×1688 device pixels.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

// Browser sessions on the gate test page: a phone-sized context with the fake camera, the app's ticketing
// address rewritten to a reference server started by the test, scaled fixed waits, and recorders for the
// result screens, the gate feedback and the wake lock. Each context has its own empty store (OPFS).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startTicketingServer, type TicketingServer } from '../../../servers/ticketing/server';
import { buildSettings } from '../../../src/utils/constants';
import { scaleClock } from '../../app';
import { launchBrowser, phoneContext } from '../../browser';
import { type FakeCameraOptions, installFakeCamera } from '../../fake_camera';
import { type StaticServer, serveStatic } from '../../static_server';
import { buildGateHarness } from './build';

export interface ResultSeen {
  outcome: 'accepted' | 'refused';
  headline: string;
  code: string;
  date: string;
  /** Whether the scanner's bottom bar was on screen while this result showed. */
  barShown: boolean;
}

export interface FeedbackSeen {
  tones: number[];
  vibrations: number[][];
  wakeLock: string[];
}

declare global {
  interface Window {
    __results: ResultSeen[];
    /** performance.now() when each result screen entered the page. */
    __resultAt: number[];
    __feedback: FeedbackSeen;
  }
}

export interface GateEnv {
  browser: Browser;
  app: StaticServer;
  ticketing: TicketingServer;
  close(): Promise<void>;
}

/** Builds the page, serves it, starts a small demo ticketing server and the browser. */
export async function startGateEnv(options: { tickets?: number; cancelled?: number } = {}): Promise<GateEnv> {
  const outDir = await mkdtemp(join(tmpdir(), 'quorvane-gate-'));
  await buildGateHarness(outDir);
  const app = await serveStatic(outDir);
  const ticketing = await startTicketingServer({
    tickets: options.tickets ?? 60,
    cancelled: options.cancelled ?? 3,
    settings: buildSettings(),
  });
  const browser = await launchBrowser();
  return {
    browser,
    app,
    ticketing,
    async close() {
      await browser.close();
      await ticketing.close();
      await app.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

function recorders(): void {
  const w = window as unknown as { __results: unknown[]; __resultAt: number[]; __feedback: FeedbackSeen };
  w.__results = [];
  w.__resultAt = [];
  const feedback: FeedbackSeen = { tones: [], vibrations: [], wakeLock: [] };
  w.__feedback = feedback;

  let last: Element | null = null;
  const look = () => {
    const el = document.querySelector<HTMLElement>('[data-testid="validate-response"]');
    if (el && el !== last) {
      const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      w.__results.push({
        outcome: el.dataset.outcome,
        headline: text('result-headline'),
        code: text('result-code'),
        date: text('result-date'),
        barShown: document.querySelector('[data-testid="scanner-bar"]') !== null,
      });
      w.__resultAt.push(performance.now());
    }
    last = el;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });

  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      feedback.vibrations.push(Array.isArray(pattern) ? pattern : [pattern]);
      return true;
    },
  });
  const proto = window.AudioContext?.prototype;
  if (proto) {
    const create = proto.createOscillator;
    proto.createOscillator = function (this: AudioContext) {
      const osc = create.call(this);
      const set = osc.frequency.setValueAtTime.bind(osc.frequency);
      osc.frequency.setValueAtTime = (value: number, at: number) => {
        feedback.tones.push(value);
        return set(value, at);
      };
      return osc;
    };
  }
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        feedback.wakeLock.push(`request:${type}`);
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            feedback.wakeLock.push('release');
          },
        };
        return sentinel;
      },
    },
  });
}

/** Records result screens (window.__results), tones, vibrations and wake lock calls (window.__feedback). */
export async function installRecorders(context: BrowserContext): Promise<void> {
  // As source text: tsx (scripts) wraps named functions in a __name helper the page lacks.
  await context.addInitScript({ content: `globalThis.__name ??= (f) => f;\n(${recorders.toString()})();` });
}

export interface GatePage {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the page in a fresh context, its API calls going to the test's ticketing server, and links the
 * demo event (unless told not to).
 */
export async function openGate(
  env: GateEnv,
  options: { clockScale?: number; camera?: FakeCameraOptions; link?: boolean } = {},
): Promise<GatePage> {
  const context = await phoneContext(env.browser);
  await installFakeCamera(context, options.camera);
  await scaleClock(context, options.clockScale ?? 0.2);
  await installRecorders(context);
  // The build aims at the development address; send those calls to this test's server instead.
  const devBase = new URL(buildSettings().apiBaseUrl);
  const target = new URL(env.ticketing.url);
  await context.route(`${devBase.origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    url.protocol = target.protocol;
    url.host = target.host;
    await route.continue({ url: url.toString() });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(env.app.url);
  await page.waitForFunction(() => window.__gate !== undefined);
  if (options.link !== false) {
    const code = env.ticketing.samples().event.code;
    const linked = await page.evaluate((c) => window.__gate.link(c), code);
    if (!linked.event || !linked.tickets) throw new Error(`linking failed: ${JSON.stringify(linked)}`);
  }
  return { context, page };
}

/** The visible screen with that route name. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]:visible`);
}

export async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir leitor' }).click();
  await scannerReady(page);
}

/** The scanner shows its camera view again (after opening, a result or a return). */
export async function scannerReady(page: Page): Promise<void> {
  await screen(page, 'QrScanner').locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
}

export async function results(page: Page): Promise<ResultSeen[]> {
  return page.evaluate(() => window.__results);
}

/** Waits for the n-th result screen (counted from 1) and answers it. */
export async function nthResult(page: Page, n: number): Promise<ResultSeen> {
  await page.waitForFunction((count) => window.__results.length >= count, n, { timeout: 20000 });
  return (await results(page))[n - 1];
}

/** Runs a store query in the page. */
export function query(page: Page, sql: string, params: (string | number | null)[] = []) {
  return page.evaluate(([s, p]) => window.__gate.query(s, p), [sql, params] as const);
}

export async function feedback(page: Page): Promise<FeedbackSeen> {
  return page.evaluate(() => window.__feedback);
}

// The one set-up of the browser tests and the benchmarks: builds the reader (once) or a test page, serves it
// on 127.0.0.1, starts Chromium and the reference ticketing server, opens phone-sized pages with the fake
// camera, the scaled clock, the recorders and the app's ticketing calls sent to the test's server, links the
// demo event, switches the server's faults and tears it all down. Test files call bootstrap(); the benchmarks,
// which have no test hooks, call startEnv() and close() themselves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { loadBuildSettings } from '../servers/shared/settings';
import {
  startTicketingServer,
  type TicketingServer,
  type TicketingServerOptions,
} from '../servers/ticketing/server';
import { adminCall, type Fault, switchFault } from '../src/test_support/fault_switch';
import { type FakeCameraOptions, installFakeCamera, showBlank, showQr } from './fake_camera';
import { type StaticServer, serveStatic } from './static_server';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

// ---- Building ------------------------------------------------------------------------------------------

/** Where the browser tests' build of the reader lives (built once per run by global_setup.ts). */
export const e2eDist = (): string => process.env.E2E_DIST ?? 'dist-e2e';

/** The reader's production build, with the project's .env, into `outDir`; a failed build throws. */
export function buildApp(outDir: string, options: { quiet?: boolean } = {}): void {
  const quiet = options.quiet ?? false;
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', resolve(outDir), '--emptyOutDir', '--logLevel', quiet ? 'error' : 'info'],
    {
      cwd: ROOT,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // Vitest sets NODE_ENV=test, which would give a development bundle without the service worker.
      env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
}

/** Test pages: a folder with an index.html, and whether it carries the app's public assets. */
const PAGES = {
  camera: { folder: 'e2e/harness/camera', assets: true },
  gate: { folder: 'e2e/harness/gate', assets: true },
  reliability: { folder: 'e2e/harness/reliability', assets: true },
  shell: { folder: 'e2e/harness/shell', assets: true },
  store: { folder: 'e2e/harness/store', assets: true },
  bench: { folder: 'bench/harness', assets: false },
  decoders: { folder: 'bench/decoders', assets: false },
} as const;

export type PageName = keyof typeof PAGES;

/**
 * Builds a test page with Vite the way the app is built: the build settings from the project's .env, Workers
 * and wasm as assets. `base` lets a page live under a folder of another build, sharing its origin and store.
 */
export async function buildPage(name: PageName, outDir: string, base = '/'): Promise<void> {
  const page = PAGES[name];
  await build({
    configFile: false,
    root: join(ROOT, page.folder),
    base,
    envDir: ROOT,
    publicDir: page.assets ? join(ROOT, 'public') : false,
    // MUI's "use client" directives only make warnings in a plain bundle.
    logLevel: 'error',
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify(VERSION) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

// ---- Chromium ------------------------------------------------------------------------------------------

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** Every Chromium of the tests and benchmarks: no GPU, no calls home (this machine refuses them), no camera prompt. */
export const CHROMIUM_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
];

/** A phone: 390×844 CSS pixels at 2×, touch, Portuguese. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: true,
  locale: 'pt-BR',
} as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_SWITCHES });
}

/** A phone-sized context (an empty store of its own); service workers blocked unless a test asks for them. */
export async function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' });
}

export interface Profile {
  context: BrowserContext;
  /** The profile folder; pass it to openProfile again to restart the browser on the same store. */
  dir: string;
  /** Closes the browser; removes the folder unless `keep`. */
  close(options?: { keep?: boolean }): Promise<void>;
}

export async function newProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quorvane-profile-'));
}

/**
 * Chromium on an on-disk profile in `dir` (a new empty one when absent), as on a device, phone-sized. A plain
 * newContext() is an off-the-record profile whose OPFS lives in memory behind IPC, where every page write and
 * flush is a round trip to the browser process: store figures there are several times slower.
 */
export async function openProfile(dir?: string): Promise<Profile> {
  const folder = dir ?? (await newProfileDir());
  const context = await chromium.launchPersistentContext(folder, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_SWITCHES,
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

// ---- What a page gets before its scripts run ------------------------------------------------------------

/** Scales every fixed wait of the app (splash, dialogs, result screens...) in pages opened afterwards. */
export async function scaleClock(target: BrowserContext | Page, factor: number): Promise<void> {
  await target.addInitScript((f) => {
    (globalThis as { __QUORVANE_CLOCK_SCALE__?: number }).__QUORVANE_CLOCK_SCALE__ = f;
  }, factor);
}

/** The build's ticketing origin (from the build settings) is sent to `ticketing` instead. */
export async function aimAtTicketing(context: BrowserContext, ticketing: TicketingServer): Promise<void> {
  const built = new URL(loadBuildSettings().apiBaseUrl);
  const target = new URL(ticketing.url);
  await context.route(`${built.origin}/**`, (r) => {
    const url = new URL(r.request().url());
    url.protocol = target.protocol;
    url.host = target.host;
    return r.continue({ url: url.toString() });
  });
}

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

/**
 * Records, in the page, when each route (data-route) first became visible: window.__routeTimes[name] is a
 * performance.now() timestamp.
 */
export async function recordRouteTimes(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const times: Record<string, number> = {};
    (window as unknown as { __routeTimes: Record<string, number> }).__routeTimes = times;
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-route]')) {
        const name = el.dataset.route ?? '';
        if (!(name in times) && el.getClientRects().length > 0) times[name] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

export async function routeTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __routeTimes: Record<string, number> }).__routeTimes);
}

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Injects the object an Android WebView host provides: records every call and answers "getLogicNumber"
 * with `{ id }`.
 */
export async function installDeviceHost(context: BrowserContext, id: string): Promise<void> {
  await context.addInitScript((deviceId) => {
    const calls: { channel: string; method: string; args: unknown }[] = [];
    (window as unknown as { __hostCalls: typeof calls }).__hostCalls = calls;
    (window as unknown as { QuorvaneLeitorChannel: unknown }).QuorvaneLeitorChannel = {
      invoke(channel: string, method: string, argsJson: string) {
        calls.push({ channel, method, args: JSON.parse(argsJson) });
        return method === 'getLogicNumber' ? JSON.stringify({ id: deviceId }) : '';
      },
    };
  }, id);
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);
}

// ---- Finding things and the operator's steps ------------------------------------------------------------

/** The visible screen or dialog with that route name (e.g. 'home', 'splash', 'ShowDialog', 'LoadingDialog'). */
export function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]:visible`);
}

/** The visible button whose text is `label` (this app's texts often begin with a blank; it is not needed). */
export function button(page: Page | Locator, label: string): Locator {
  return page.getByRole('button', { name: label.trim(), exact: true }).locator('visible=true');
}

/** Opens the app; resolves once the splash or the home screen shows. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-route="splash"]:visible, [data-route="home"]:visible').first().waitFor();
}

/** Waits until the home screen (Principal's first screen) is shown. */
export async function waitForHome(page: Page, timeout = 30000): Promise<void> {
  await route(page, 'home').waitFor({ timeout });
}

/** The system back action, as the browser delivers it (history back). */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  // Let the app handle the popstate and re-arm its history entry.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** A tap outside any dialog (top-left corner of the screen). */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(4, 4);
}

/** The screen's own return button ("Voltar"); waits until that screen is gone. */
export async function back(page: Page, from: string): Promise<void> {
  await route(page, from).getByRole('button', { name: 'Voltar' }).first().click();
  await route(page, from).waitFor({ state: 'detached' });
}

/** The title and text of the dialog `name` once it shows. */
export async function dialogText(
  page: Page,
  name = 'ShowDialog',
): Promise<{ title: string; message: string }> {
  const dialog = route(page, name);
  await dialog.waitFor({ timeout: 30000 });
  return {
    title: (await dialog.locator('h2').textContent()) ?? '',
    message: (await dialog.locator('.MuiDialogContentText-root').textContent()) ?? '',
  };
}

/** "OK" on the dialog `name`; waits until it is gone. */
export async function closeDialog(page: Page, name = 'ShowDialog'): Promise<void> {
  await route(page, name).getByRole('button', { name: 'OK' }).click();
  await route(page, name).waitFor({ state: 'detached' });
}

/** Waits for a message dialog containing `text`. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await route(page, 'ShowDialog').getByText(text, { exact: false }).waitFor({ timeout: 20_000 });
}

/**
 * A picture of the page for the README, into docs/screenshots/ only when asked (SCREENSHOTS=1), so a test run
 * leaves the tree clean; `always` takes it on other runs too, into .tmp/screenshots/. `settle` lets pictures
 * decode and transitions end first.
 */
export async function shot(
  page: Page,
  name: string,
  options: { settle?: boolean; always?: boolean } = {},
): Promise<void> {
  const asked = process.env.SCREENSHOTS === '1';
  if (!asked && !options.always) return;
  if (options.settle) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
  }
  const folder = asked ? 'docs/screenshots' : '.tmp/screenshots';
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}` });
}

/** From the home screen without an event: scans the demo event's QR code and comes back to the linked home. */
export async function linkDemoEvent(page: Page, ticketing: TicketingServer): Promise<void> {
  const home = route(page, 'home');
  await button(home, 'LER QRCODE DO EVENTO').click();
  await route(page, 'QrScannerSynchronize').waitFor();
  await showQr(page, ticketing.samples().event.text);
  const found = route(page, 'EventoLocalizado');
  await found.waitFor({ timeout: 30_000 });
  await showBlank(page);
  await button(found, 'INICIAR LEITURA DE INGRESSOS').click();
  await home.locator('[data-view="2"]').waitFor({ timeout: 30_000 });
  await home.getByTestId('event-name').waitFor();
}

/**
 * On the ticket scanner: shows one code and yields the text of the first result screen it brings, once that
 * has gone again. Result screens are recorded in the page as they enter it (installRecorders): an accepted
 * screen lasts a fifth of a second with the tests' clock, too short to be sure of catching by polling, and
 * the next code's screen must not be read in its place.
 */
export async function scan(page: Page, code: string): Promise<string> {
  const before = await page.evaluate(() => window.__results.length);
  await showQr(page, code);
  await page.waitForFunction((n) => window.__results.length > n, before, { timeout: 15_000 });
  const seen = await page.evaluate((n) => window.__results[n]!, before);
  await showBlank(page);
  await route(page, 'QrScanner')
    .getByTestId('validate-response')
    .waitFor({ state: 'detached', timeout: 15_000 });
  return seen.headline + seen.code + seen.date;
}

/**
 * From the linked home screen (reading device "camera"): reads each code and comes back home. The first
 * result shown for each code must be the accepted one (with short waits the camera may read a code a second
 * time once the accepted screen is gone; that refusal stores nothing). Needs installRecorders.
 */
export async function readTickets(page: Page, codes: readonly string[]): Promise<void> {
  await button(page, 'INICIAR LEITURA').click();
  const scanner = route(page, 'QrScanner');
  const voltar = scanner.getByRole('button', { name: 'Voltar' });
  for (const code of codes) {
    await voltar.waitFor();
    await showQr(page, code);
    const first = await page.waitForFunction((c) => window.__results.find((r) => r.code === `[${c}]`), code, {
      timeout: 30000,
    });
    await showBlank(page);
    const result = (await first.jsonValue()) as ResultSeen;
    if (result.outcome !== 'accepted') throw new Error(`ticket ${code}: ${result.outcome}`);
  }
  await voltar.waitFor();
  await voltar.click();
  await route(page, 'home').waitFor();
}

// ---- The reference ticketing server ---------------------------------------------------------------------

/** The first `n` valid ticket codes of the demo event (every sector). */
export function validCodes(server: TicketingServer, n: number): string[] {
  return server.store.firstTickets(server.samples().event.id, false, null, n).map((t) => t.code);
}

/** Switches a fault on the server (started with `faults`); `{ mode: 'none' }` switches them off. */
export function setFault(server: TicketingServer, fault: Fault): Promise<void> {
  return switchFault(server, fault);
}

/** Uploaded readings the server holds. */
export async function serverReadings(server: TicketingServer): Promise<{ code: string }[]> {
  return ((await adminCall(server, '__readings')) as { readings: { code: string }[] }).readings;
}

/** API calls the server received since the last reset. */
export async function serverRequests(server: TicketingServer): Promise<{ route: string }[]> {
  return ((await adminCall(server, '__requests')) as { requests: { route: string }[] }).requests;
}

/** Faults off, the uploaded readings and the logged calls forgotten. */
export async function resetTicketing(server: TicketingServer): Promise<void> {
  await setFault(server, { mode: 'none' });
  await adminCall(server, '__readings', { method: 'DELETE' });
  await adminCall(server, '__requests', { method: 'DELETE' });
}

// ---- Environments ---------------------------------------------------------------------------------------

export interface EnvOptions {
  /**
   * What is served: the browser tests' build of the reader ('app', the default), a test page built into a
   * temporary folder, a folder already built, or nothing.
   */
  site?: 'app' | PageName | { folder: string } | null;
  /**
   * The reference ticketing server: started here (its fault switch on unless told), one already running (or
   * another environment's, given as a function read at start), or none.
   */
  ticketing?:
    | Pick<TicketingServerOptions, 'tickets' | 'cancelled' | 'faults'>
    | TicketingServer
    | (() => TicketingServer)
    | null;
  /** A Chromium already running (closed by its owner; a function is read at start); otherwise one is started here. */
  browser?: Browser | (() => Browser);
}

export interface PhoneOptions {
  /** Scale of the app's fixed waits; 0.2 unless told, 1 leaves them alone. */
  clockScale?: number;
  /** The fake camera's options; false for none. */
  camera?: FakeCameraOptions | false;
  /** Result, feedback and wake lock recorders (installRecorders); on unless told. */
  recorders?: boolean;
  serviceWorkers?: 'allow' | 'block';
  /** A device host (Android WebView) answering this id. */
  host?: string;
  /** Scripts (source text) run in every page before its own. */
  init?: string[];
  /**
   * On an on-disk profile of its own (see openProfile), as on a device, with service workers blocked; off the
   * record unless told.
   */
  onDisk?: boolean;
}

export interface ReaderOptions extends PhoneOptions {
  /** Where the reader is opened; the environment's site unless told (see copyApp). */
  site?: StaticServer;
  /** Opens the reader and waits for its home screen (the default); false leaves the page blank. */
  open?: boolean;
  /** Links the demo event once home shows. */
  link?: boolean;
}

export interface Env {
  readonly browser: Browser;
  readonly site: StaticServer;
  readonly ticketing: TicketingServer;
  /** A plain phone-sized context, closed after the test. */
  newContext(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<BrowserContext>;
  /** A phone-sized context set up as a gate phone (see PhoneOptions), closed after the test. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** The reader in a fresh phone: opened on its home screen, the demo event linked if asked. */
  openReader(options?: ReaderOptions): Promise<Page>;
  /** The gate test page in a fresh phone, the demo event linked through the page's own API unless told. */
  openGate(options?: PhoneOptions & { link?: boolean }): Promise<Page>;
  /** A copy of the reader's build of its own, served on its own port: a test may change its files. */
  copyApp(): Promise<{ site: StaticServer; folder: string }>;
  /** Closes the test's contexts and copies; resets the ticketing server's faults, readings and calls. */
  afterTest(): Promise<void>;
  close(): Promise<void>;
}

/** Sets up a context (a new one or an on-disk profile) as a gate phone talking to `ticketing`. */
export async function preparePhone(
  context: BrowserContext,
  ticketing: TicketingServer | undefined,
  o: Omit<PhoneOptions, 'serviceWorkers'> = {},
): Promise<void> {
  if (o.camera !== false) await installFakeCamera(context, o.camera);
  if (o.recorders !== false) await installRecorders(context);
  if ((o.clockScale ?? 0.2) !== 1) await scaleClock(context, o.clockScale ?? 0.2);
  if (ticketing) await aimAtTicketing(context, ticketing);
  if (o.host !== undefined) await installDeviceHost(context, o.host);
  for (const content of o.init ?? []) await context.addInitScript({ content });
}

interface Resource {
  close(): Promise<void>;
}

export async function startEnv(options: EnvOptions = {}): Promise<Env> {
  const owned: Resource[] = [];
  const perTest: Resource[] = [];
  const started = async <T extends Resource>(list: Resource[], thing: Promise<T>): Promise<T> => {
    const t = await thing;
    list.push(t);
    return t;
  };
  const tempDir = async (name: string) => {
    const dir = await mkdtemp(join(tmpdir(), `quorvane-${name}-`));
    return { dir, close: () => rm(dir, { recursive: true, force: true }) };
  };

  const siteOption = options.site === undefined ? 'app' : options.site;
  const ticketingOption =
    typeof options.ticketing === 'function' ? options.ticketing() : (options.ticketing ?? null);
  const ownTicketing = ticketingOption !== null && !('samples' in ticketingOption);
  const faults = ownTicketing ? ticketingOption.faults !== false : false;
  let site: StaticServer | undefined;
  let ticketing: TicketingServer | undefined;
  let browser: Browser | undefined =
    typeof options.browser === 'function' ? options.browser() : options.browser;
  try {
    const serving = (async () => {
      if (siteOption === null) return undefined;
      if (siteOption === 'app') return started(owned, serveStatic(e2eDist()));
      if (typeof siteOption === 'object') return started(owned, serveStatic(siteOption.folder));
      const out = await started(owned, tempDir(siteOption));
      await buildPage(siteOption, out.dir);
      return started(owned, serveStatic(out.dir));
    })();
    const ticketingStart = (async () => {
      if (ticketingOption === null) return undefined;
      if (!ownTicketing) return ticketingOption as TicketingServer;
      return started(owned, startTicketingServer({ ...ticketingOption, faults }));
    })();
    const launching = browser ? Promise.resolve(browser) : started(owned, launchBrowser());
    // All settled first, so that nothing still starting is left running when one of them fails.
    const all = await Promise.allSettled([serving, ticketingStart, launching]);
    const failed = all.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    [site, ticketing, browser] = await Promise.all([serving, ticketingStart, launching]);
    // The server lets in only the pages it is told of: the reader served here.
    if (site && ticketing) ticketing.allowOrigin(site.url);
  } catch (e) {
    for (const r of owned.reverse()) await r.close().catch(() => undefined);
    throw e;
  }
  const theBrowser = browser;
  const need = <T>(thing: T | undefined, what: string): T => {
    if (thing === undefined) throw new Error(`this environment has no ${what}`);
    return thing;
  };

  const newContext: Env['newContext'] = (o = {}) => started(perTest, phoneContext(theBrowser, o));

  const phone: Env['phone'] = async (o = {}) => {
    const context = o.onDisk
      ? (await started(perTest, openProfile())).context
      : await newContext({ serviceWorkers: o.serviceWorkers });
    await preparePhone(context, ticketing, o);
    return context;
  };

  const newPage = async (o: PhoneOptions) => {
    const page = await (await phone(o)).newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    return page;
  };

  return {
    browser: theBrowser,
    get site() {
      return need(site, 'site');
    },
    get ticketing() {
      return need(ticketing, 'ticketing server');
    },
    newContext,
    phone,
    async openReader(o = {}) {
      const page = await newPage(o);
      if (o.open === false) return page;
      await openApp(page, (o.site ?? need(site, 'site')).url);
      await waitForHome(page);
      if (o.link) await linkDemoEvent(page, need(ticketing, 'ticketing server'));
      return page;
    },
    async openGate(o = {}) {
      const page = await newPage(o);
      await page.goto(need(site, 'site').url);
      await page.waitForFunction(() => window.__gate !== undefined);
      if (o.link !== false) {
        const code = need(ticketing, 'ticketing server').samples().event.code;
        const linked = await page.evaluate((c) => window.__gate.link(c), code);
        if (!linked.event || !linked.tickets) throw new Error(`linking failed: ${JSON.stringify(linked)}`);
      }
      return page;
    },
    async copyApp() {
      const copy = await started(perTest, tempDir('reader'));
      await cp(e2eDist(), copy.dir, { recursive: true });
      const served = await started(perTest, serveStatic(copy.dir));
      ticketing?.allowOrigin(served.url);
      return { site: served, folder: copy.dir };
    },
    async afterTest() {
      for (const r of perTest.splice(0).reverse()) await r.close().catch(() => undefined);
      if (ticketing && faults) await resetTicketing(ticketing);
    },
    async close() {
      for (const r of [...perTest.splice(0), ...owned.splice(0)].reverse())
        await r.close().catch(() => undefined);
    },
  };
}

/**
 * The environment of one test file: started before its tests, its contexts closed and its ticketing server
 * reset after each test, all torn down after the last one.
 */
export function bootstrap(options: EnvOptions = {}): Env {
  let env: Env | undefined;
  beforeAll(async () => {
    env = await startEnv(options);
  });
  afterEach(async () => {
    await env?.afterTest();
  });
  afterAll(async () => {
    await env?.close();
  });
  const up = (): Env => {
    if (!env) throw new Error('the test environment is not up yet');
    return env;
  };
  return {
    get browser() {
      return up().browser;
    },
    get site() {
      return up().site;
    },
    get ticketing() {
      return up().ticketing;
    },
    newContext: (o) => up().newContext(o),
    phone: (o) => up().phone(o),
    openReader: (o) => up().openReader(o),
    openGate: (o) => up().openGate(o),
    copyApp: () => up().copyApp(),
    afterTest: () => up().afterTest(),
    close: () => up().close(),
  };
}

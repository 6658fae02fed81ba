// Code shown → result screen on the real ticket scanner (gate test page, store on OPFS, the event linked
// from a ticketing server): from the first camera frame that carries the code to the result screen entering
// the page, so the camera's frame cadence, the decode, the check and the drawing are all inside.
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { type Env, startEnv } from '../e2e/bootstrap';
import { showBlank, showImage, waitForFrames } from '../e2e/fake_camera';
import { openScanner, scannerReady } from '../e2e/harness/gate/session';
import { TICKET, windowInFrame } from './camera_decode';
import { type Summary, summarize } from './stats';

export interface LatencyFigures {
  width: number;
  height: number;
  times: Summary;
  outcomes: Record<string, number>;
}

/** How the code is held: its side as a share of the window's, and its centre off the window's centre. */
export interface Holding {
  ofWindow: number;
  /** Shift of the code's centre right and down, as a share of the window's side. */
  off: number;
}

/** A ticket's QR code aimed at the window, as the operator usually holds it. */
export const IN_WINDOW: Holding = { ofWindow: 0.95, off: 0 };
/** Held close and a quarter window off-centre: wider than the window and its margin. */
export const CLOSE_OFF_CENTRE: Holding = { ofWindow: 1.6, off: 0.25 };

export async function measureCodeToResult(
  options: {
    tickets?: number;
    runs?: number;
    width?: number;
    height?: number;
    holdings?: Holding[];
    log?: (l: string) => void;
  } = {},
): Promise<LatencyFigures[]> {
  const holdings = options.holdings ?? [IN_WINDOW];
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const runs = options.runs ?? 15;
  let env: Env | undefined;
  try {
    env = await startEnv({
      site: 'gate',
      ticketing: { tickets: options.tickets ?? 2000, cancelled: 20, faults: false },
    });
    const page = await env.openGate({
      camera: { width, height, scene: 'camera' },
      clockScale: 0.1,
      onDisk: true,
    });
    try {
      await openScanner(page);
      const rows = (await page.evaluate(
        (n) =>
          window.__gate.query(
            'select code from ingresso where cancelado = 0 and status_leitura = 0 limit ?',
            [n],
          ),
        holdings.length * runs + 1,
      )) as { code: string }[];
      const fresh = rows.map((r) => String(r.code));
      const all: LatencyFigures[] = [];
      for (const [h, holding] of holdings.entries()) {
        // Each holding gets codes of its own, not yet read; the first of all also opens the decoder.
        const codes = h === 0 ? [TICKET, ...fresh.slice(0, runs)] : fresh.slice(h * runs, (h + 1) * runs);
        all.push(await timeCodes(page, codes, holding, h === 0, width, height, options.log));
      }
      return all;
    } finally {
      await page.context().close();
    }
  } finally {
    await env?.close();
  }
}

async function timeCodes(
  page: Page,
  codes: string[],
  holding: Holding,
  firstOpensDecoder: boolean,
  width: number,
  height: number,
  log?: (l: string) => void,
): Promise<LatencyFigures> {
  const win = windowInFrame(width, height);
  const side = Math.round(win * holding.ofWindow);
  const place = { cx: width / 2 + win * holding.off, cy: height / 2 + win * holding.off, side };
  const times: number[] = [];
  const outcomes: Record<string, number> = {};
  for (let i = 0; i < codes.length; i++) {
    // The view is open and decoding empty frames before the code comes.
    await waitForFrames(page, 10);
    const url = await QRCode.toDataURL(codes[i]!, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
    await showImage(page, url, place);
    // The result of this code: a view re-created after the last result may still have read the last code.
    const seen = await page.waitForFunction(
      (code) => {
        const shownAt = window.__fakeCamera!.shownAt;
        if (shownAt === null) return null;
        const n = window.__results.findIndex(
          (x, k) => x.code === `[${code}]` && (window.__resultAt[k] ?? 0) >= shownAt,
        );
        return n < 0 ? null : { at: window.__resultAt[n]!, outcome: window.__results[n]!.outcome, shownAt };
      },
      codes[i]!,
      { timeout: 20_000 },
    );
    const { at, outcome, shownAt } = (await seen.jsonValue())!;
    // The first one also opens the decoder; it is left out.
    if (i > 0 || !firstOpensDecoder) {
      times.push(at - shownAt);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
    await showBlank(page);
    await scannerReady(page);
  }
  log?.(
    `  code shown → result (${holding.ofWindow} of the window, ${holding.off} off): ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  return { width, height, times: summarize(times), outcomes };
}

// Code shown → result screen on the real ticket scanner (gate test page, store on OPFS, the event linked
// from a ticketing server): from the first camera frame that carries the code to the result screen entering
// the page, so the camera's frame cadence, the decode, the check and the drawing are all inside.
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

export async function measureCodeToResult(
  options: {
    tickets?: number;
    runs?: number;
    width?: number;
    height?: number;
    log?: (l: string) => void;
  } = {},
): Promise<LatencyFigures> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const runs = options.runs ?? 15;
  let env: Env | undefined;
  try {
    env = await startEnv({
      site: 'gate',
      ticketing: { tickets: options.tickets ?? 2000, cancelled: 20, faults: false },
    });
    const page = await env.openGate({ camera: { width, height, scene: 'camera' }, clockScale: 0.1 });
    try {
      await openScanner(page);
      const rows = (await page.evaluate(
        (n) =>
          window.__gate.query(
            'select code from ingresso where cancelado = 0 and status_leitura = 0 limit ?',
            [n],
          ),
        runs + 1,
      )) as { code: string }[];
      const codes = [TICKET, ...rows.map((r) => String(r.code))].slice(0, runs + 1);
      const side = Math.round(windowInFrame(width, height) * 0.95);
      const times: number[] = [];
      const outcomes: Record<string, number> = {};
      for (let i = 0; i < codes.length; i++) {
        // The view is open and decoding empty frames before the code comes.
        await waitForFrames(page, 10);
        const url = await QRCode.toDataURL(codes[i]!, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
        await showImage(page, url, { cx: width / 2, cy: height / 2, side });
        // The result of this code: a view re-created after the last result may still have read the last code.
        const seen = await page.waitForFunction(
          (code) => {
            const shownAt = window.__fakeCamera!.shownAt;
            if (shownAt === null) return null;
            const n = window.__results.findIndex(
              (x, k) => x.code === `[${code}]` && (window.__resultAt[k] ?? 0) >= shownAt,
            );
            return n < 0
              ? null
              : { at: window.__resultAt[n]!, outcome: window.__results[n]!.outcome, shownAt };
          },
          codes[i]!,
          { timeout: 20_000 },
        );
        const { at, outcome, shownAt } = (await seen.jsonValue())!;
        // The first one also opens the decoder; it is left out.
        if (i > 0) {
          times.push(at - shownAt);
          outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
        }
        await showBlank(page);
        await scannerReady(page);
      }
      options.log?.(`  code shown → result: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      return { width, height, times: summarize(times), outcomes };
    } finally {
      await page.context().close();
    }
  } finally {
    await env?.close();
  }
}

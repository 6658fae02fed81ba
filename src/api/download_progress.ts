// How far the running ticket download is, for the progress dialog: bytes received of the answer, then
// tickets stored, the full count staying until the dialog closes. One download runs at a time; outside
// one the state is idle.

import { delay, monotonicMs } from '../platform/clock';
import { runInBackground } from '../shared/background';
import { FIXED_WAITS_MS } from '../utils/fixed_values';

export type DownloadProgress =
  | { phase: 'idle' }
  | { phase: 'receiving'; received: number; total: number | undefined }
  | { phase: 'storing'; stored: number; total: number };

type Listener = (p: DownloadProgress) => void;

const IDLE: DownloadProgress = { phase: 'idle' };
/** Updates closer together than this are folded into the next (a 100,000-ticket answer has many chunks). */
const MIN_INTERVAL_MS = FIXED_WAITS_MS.downloadProgressInterval;

let current: DownloadProgress = IDLE;
let shown: DownloadProgress = IDLE;
let lastEmit = Number.NEGATIVE_INFINITY;
let catchingUp = false;
const listeners = new Set<Listener>();

function notify(p: DownloadProgress): void {
  lastEmit = monotonicMs();
  shown = p;
  for (const l of listeners) l(p);
}

function emit(p: DownloadProgress, force: boolean): void {
  current = p;
  const wait = MIN_INTERVAL_MS - (monotonicMs() - lastEmit);
  if (force || wait <= 0) {
    notify(p);
    return;
  }
  // Held back, not dropped: shown when the interval is up, so the line never rests on an older count
  // while a long step (the last tickets, the final write) runs.
  if (catchingUp) return;
  catchingUp = true;
  runInBackground(
    delay(wait).then(() => {
      catchingUp = false;
      if (current !== shown) notify(current);
    }),
    'download progress',
  );
}

export const downloadProgress = {
  get current(): DownloadProgress {
    return current;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  receiving(received: number, total: number | undefined, done = false): void {
    emit({ phase: 'receiving', received, total }, done || current.phase !== 'receiving');
  },
  storing(stored: number, total: number): void {
    const first = current.phase !== 'storing';
    emit({ phase: 'storing', stored, total }, first || stored >= total);
  },
  /**
   * The download is over. A download that stored every ticket keeps showing its full count while the
   * linking or synchronisation finishes behind the same dialog (until `clear`); any other goes idle.
   */
  done(): void {
    if (current.phase === 'storing' && current.stored >= current.total) {
      if (shown !== current) notify(current);
      return;
    }
    emit(IDLE, true);
  },
  /** Idle again: the dialog that showed the download has closed. */
  clear(): void {
    if (current.phase !== 'idle') emit(IDLE, true);
  },
};

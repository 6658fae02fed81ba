// How far the running ticket download is, for the progress dialog: bytes received of the answer, then
// tickets stored. One download runs at a time; outside one the state is idle.

import { monotonicMs } from '../platform/clock';

export type DownloadProgress =
  | { phase: 'idle' }
  | { phase: 'receiving'; received: number; total: number | undefined }
  | { phase: 'storing'; stored: number; total: number };

type Listener = (p: DownloadProgress) => void;

const IDLE: DownloadProgress = { phase: 'idle' };
/** Updates closer together than this are folded into the next (a 100,000-ticket answer has many chunks). */
const MIN_INTERVAL_MS = 100;

let current: DownloadProgress = IDLE;
let lastEmit = Number.NEGATIVE_INFINITY;
const listeners = new Set<Listener>();

function emit(p: DownloadProgress, force: boolean): void {
  current = p;
  const now = monotonicMs();
  if (!force && now - lastEmit < MIN_INTERVAL_MS) return;
  lastEmit = now;
  for (const l of listeners) l(p);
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
  done(): void {
    emit(IDLE, true);
  },
};

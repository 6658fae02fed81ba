// Short notices (snackbars), one at a time in order of request, each for its own duration.
// The duration runs on the clock's delay, so tests can scale it.

import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { runInBackground } from '../../shared/background';
import { delay } from '../clock';

interface Notice {
  id: number;
  message: string;
  durationMs: number;
}

let nextId = 1;
let queue: Notice[] = [];
const listeners = new Set<() => void>();
let running = false;

function emit(): void {
  for (const l of [...listeners]) l();
}

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length > 0) {
      await delay(queue[0].durationMs);
      queue = queue.slice(1);
      emit();
    }
  } finally {
    running = false;
  }
}

/** Shows `message` at the bottom of the screen for `durationMs` (after any notice already showing). */
export function showNotice(message: string, durationMs: number): void {
  queue = [...queue, { id: nextId++, message, durationMs }];
  emit();
  runInBackground(run(), 'notices');
}

/** The notice now showing, if any. */
export function currentNotice(): string | undefined {
  return queue[0]?.message;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Rendered once by the top-level host. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => queue[0]);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      message={notice?.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

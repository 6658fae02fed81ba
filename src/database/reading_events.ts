// Tells listeners that a reading was recorded or changed in the store (the automatic upload sends soon
// after one that follows a quiet period).

import { logger } from '../shared/logger';

type Listener = () => void;
const listeners = new Set<Listener>();
let recordedSoFar = 0;

/** How many times a reading was recorded or changed so far: tells whether a count taken earlier still holds. */
export function readingsRecordedSoFar(): number {
  return recordedSoFar;
}

export function onReadingRecorded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readingRecorded(): void {
  recordedSoFar++;
  for (const l of listeners) {
    try {
      l();
    } catch (e) {
      logger.error('reading listener failed:', e);
    }
  }
}

// Work a screen or procedure starts and does not wait for: a failure must still leave a trace in the console
// rather than become an unhandled rejection.

import { logger } from '../shared/logger';
/**
 * Lets `task` run on without waiting for it; a failure is logged as "<what> failed:" with the error and goes no
 * further. The promise returned settles with the task and never rejects, for a caller that joins it later.
 */
export function runInBackground(task: Promise<unknown>, what: string): Promise<void> {
  return task.then(
    () => undefined,
    (e: unknown) => {
      logger.error(`${what} failed:`, e);
    },
  );
}

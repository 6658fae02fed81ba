// Work a screen, a procedure or a platform layer starts and does not wait for: a failure must still reach
// the log rather than become an unhandled rejection or vanish in an empty catch.

import { logger } from './logger';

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

import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// StrykerJS runs the tests in worker threads, which refuse V8 flags in execArgv; the flag is given to the
// runner's own process instead (`testRunnerNodeArgs` in stryker.config.mjs), and threads share it.
const { execArgv: _flags, ...test } = base.test ?? {};
export default defineConfig({ ...base, test });

// The page's first script. index.html already holds the splash, drawn from these style sheets; the app's
// scripts are fetched and evaluated once that splash is on screen, so a slow link brings the style sheet and
// the logo first and a slow phone shows the splash at once instead of after running the scripts. (From the
// offline copy, the usual case on a linked device, the fetch costs nothing.) They are evaluated in steps,
// each in a task of its own, so the page never stops answering for the whole of it.

import './fonts.css';
import './platform/navigation/baseline.css';
import './platform/navigation/page_layer.css';
import './components/spinner.css';
import './first_screens.css';
import { afterFirstPaint, nextTask } from './platform/paint';
import { logger } from './shared/logger';

async function start(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  await import('./startup_styles');
  await nextTask();
  await import('./startup_toolkit');
  await nextTask();
  const app = await import('./main');
  await nextTask();
  app.startApp();
}

afterFirstPaint(() => {
  start().catch((e: unknown) => logger.error('Start-up failed:', e));
});

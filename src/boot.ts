// The page's first script. index.html already holds the splash, drawn from these style sheets; the app's
// scripts are fetched and evaluated once that splash is on screen, so a slow link brings the style sheet and
// the logo first and a slow phone shows the splash at once instead of after running the scripts. (From the
// offline copy, the usual case on a linked device, the fetch costs nothing.)

import './fonts.css';
import './platform/navigation/page_layer.css';
import './components/spinner.css';
import './first_screens.css';
import { afterFirstPaint } from './platform/paint';

afterFirstPaint(() => {
  import('./main').catch((e: unknown) => console.error('Start-up failed:', e));
});

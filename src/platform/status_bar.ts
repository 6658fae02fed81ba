// The system status bar. In the browser its colour follows the page's theme-color; "transparent" leaves it
// to the browser/installed app.

import { logger } from '../shared/logger';

function applyTransparent(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = 'transparent';
}

/** Makes the status bar background transparent; no other bar property is touched. */
export function setStatusBarTransparent(): void {
  try {
    applyTransparent();
  } catch (e) {
    logger.error('status bar:', e);
  }
}

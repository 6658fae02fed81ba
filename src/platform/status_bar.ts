// The system status bar. In the browser its colour follows the page's theme-color; "transparent" leaves it
// to the browser/installed app. The Android wrapper can plug its own (Capacitor StatusBar) in.

import { logger } from '../shared/logger';

type StatusBarHandler = () => void;

let handler: StatusBarHandler = () => {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = 'transparent';
};

/** Replaces how the transparent status bar is applied (native wrapper). */
export function setStatusBarHandler(h: StatusBarHandler): void {
  handler = h;
}

/** Makes the status bar background transparent; no other bar property is touched. */
export function setStatusBarTransparent(): void {
  try {
    handler();
  } catch (e) {
    logger.error('status bar:', e);
  }
}

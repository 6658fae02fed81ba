// The app, started by boot.ts (startApp) once the page has painted its splash: prepares the store layer,
// sets the status bar and runs the top-level host, whose route "/" shows MyApp, whose first screen is the
// splash.

import { ptBR } from '@mui/material/locale';
import { QrScanner } from './camera/qrcode_reader';
import {
  AppHost,
  historyBackSource,
  installBackActionSource,
  NoticeHost,
  runApp,
} from './platform/navigation';
import { registerServiceWorkerWhenIdle } from './platform/service_worker';
import { setDriver } from './platform/sqlite';
import { createWorkerDriver } from './platform/sqlite/worker_driver';
import { setStatusBarTransparent } from './platform/status_bar';
import { logger } from './shared/logger';
import { autoUpload } from './sincronizar/auto_upload';
import { SplashScreen } from './splash_screen';
import { makeTheme, themeOnFirstUse } from './theme';

// Toolkit texts in Brazilian Portuguese on the top-level host only.
const topLevelTheme = themeOnFirstUse(() => makeTheme({}, ptBR));
// MyApp: en-US, no localisation of its own.
const myAppTheme = themeOnFirstUse(() => makeTheme());

export function MyApp() {
  return (
    <AppHost theme={myAppTheme()} label="MyApp" home={<SplashScreen />} homeOptions={{ name: 'splash' }} />
  );
}

const routes = {
  '/': () => <MyApp />,
  '/login': () => <QrScanner />,
};

function initSqliteLayer(): void {
  setDriver(createWorkerDriver());
}

export function main(): void {
  setStatusBarTransparent();
  installBackActionSource(historyBackSource());
  runApp(
    <AppHost title="Named Routes Demo" theme={topLevelTheme()} routes={routes} initialRoute="/" label="app">
      <NoticeHost />
    </AppHost>,
  );
}

/** Starts the app; boot.ts calls it in a task of its own once this module is evaluated. */
export function startApp(): void {
  // Before main: a failing store layer is reported and start-up goes on (the splash then shows the failure).
  try {
    initSqliteLayer();
  } catch (e) {
    logger.error('SQLite layer initialisation failed:', e);
  }
  main();
  // Does nothing until the operator turns it on in the settings.
  autoUpload.start();
  // The offline copy; a new version is applied only on the home screen.
  registerServiceWorkerWhenIdle();
}

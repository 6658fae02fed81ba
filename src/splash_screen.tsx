// Splash: the logo and a spinner while the database opens (at least 1 second), then the home host replaces
// everything. When the database cannot be opened it says why and offers to try again, never spinning forever.
// Drawn from fixed classes, as index.html draws it before the scripts run.

import { Button, Typography } from '@mui/material';
import { Spinner } from './components/spinner';
import { DatabaseHelper } from './database/database_helper';
import { asset } from './platform/assets';
import { delay } from './platform/clock';
import { Navigator, State, useScreenState } from './platform/navigation';
import { nextTask } from './platform/paint';
import { DatabaseBusyError } from './platform/sqlite';
import { Principal, preparePrincipal } from './principal';
import { runInBackground } from './shared/background';
import { FIXED_WAITS_MS } from './utils/fixed_values';
import './first_screens.css';
import { logger } from './shared/logger';

export const BUSY_MESSAGE =
  'O leitor já está aberto em outra aba ou janela. Feche-a e toque em TENTAR NOVAMENTE.';
export const OPEN_FAILED_MESSAGE =
  'Não foi possível abrir os dados do leitor neste aparelho. Toque em TENTAR NOVAMENTE.';

function isBusy(e: unknown): boolean {
  return e instanceof DatabaseBusyError || (e as { name?: unknown } | null)?.name === 'DatabaseBusyError';
}

export class _SplashScreenState extends State {
  /** Set when the open failed; the message shown instead of the spinner. */
  failure: string | undefined;

  initState(): void {
    runInBackground(this.start(), 'Splash: start');
    // In a task of its own while the splash waits, not in the hand-over to the home host.
    setTimeout(preparePrincipal, 0);
  }

  async start(): Promise<void> {
    try {
      await Promise.all([delay(FIXED_WAITS_MS.splash), new DatabaseHelper().db]);
    } catch (e) {
      logger.error('Database open failed:', e);
      this.setState(() => {
        this.failure = isBusy(e) ? BUSY_MESSAGE : OPEN_FAILED_MESSAGE;
      });
      return;
    }
    if (!this.mounted) return;
    // The home host is drawn over the splash, and the splash taken away in the next task: both in one would
    // hold a phone's main thread for one long task.
    const splash = this.context.route;
    const navigator = this.context.navigator;
    runInBackground(
      Navigator.push(this.context, <Principal />, { name: 'Principal' }),
      'Splash: opening Principal',
    );
    await nextTask();
    navigator.removeRoute(splash);
  }

  retry(): void {
    this.setState(() => {
      this.failure = undefined;
    });
    runInBackground(this.start(), 'Splash: start');
  }
}

/** The splash as drawn; index.html holds the same markup (without a failure), shown before the scripts run. */
export function SplashView(props: { failure: string | undefined; onRetry: () => void }) {
  return (
    <div className="splash">
      <img className="splash-logo" src={asset('assets/images/logo_nova.png')} alt="Quorvane Leitor" />
      {/* Laid out in the text faces while the splash waits, so the home screen's first layout does not
          pay for setting them up. */}
      <span className="font-warm" aria-hidden="true">
        Aa<b>Aa</b>
      </span>
      {props.failure === undefined ? (
        <Spinner label="Carregando" />
      ) : (
        <>
          <Typography role="alert" sx={{ textAlign: 'center', fontSize: 16, maxWidth: 420 }}>
            {props.failure}
          </Typography>
          <Button variant="contained" size="large" sx={{ minHeight: 48 }} onClick={props.onRetry}>
            TENTAR NOVAMENTE
          </Button>
        </>
      )}
    </div>
  );
}

export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState());
  return <SplashView failure={s.failure} onRetry={() => s.retry()} />;
}

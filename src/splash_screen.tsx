// Splash: the logo and a spinner while the database opens (at least 1 second), then the home host replaces
// everything. When the database cannot be opened it says why and offers to try again, never spinning forever.

import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { DatabaseHelper } from './database/database_helper';
import { asset } from './platform/assets';
import { delay } from './platform/clock';
import { Navigator, State, useScreenState } from './platform/navigation';
import { DatabaseBusyError } from './platform/sqlite';
import { Principal } from './principal';
import { FIXED_WAITS_MS } from './utils/fixed_values';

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
    void this.start();
  }

  async start(): Promise<void> {
    try {
      await Promise.all([delay(FIXED_WAITS_MS.splash), new DatabaseHelper().db]);
    } catch (e) {
      console.error('Database open failed:', e);
      this.setState(() => {
        this.failure = isBusy(e) ? BUSY_MESSAGE : OPEN_FAILED_MESSAGE;
      });
      return;
    }
    if (!this.mounted) return;
    void Navigator.replaceAll(this.context, <Principal />, { name: 'Principal' });
  }

  retry(): void {
    this.setState(() => {
      this.failure = undefined;
    });
    void this.start();
  }
}

export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState());
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        bgcolor: '#fff',
      }}
    >
      <Box
        component="img"
        src={asset('assets/images/logo_nova.png')}
        alt="Quorvane Leitor"
        sx={{ width: 220, maxWidth: '70vw' }}
      />
      {s.failure === undefined ? (
        <CircularProgress aria-label="Carregando" />
      ) : (
        <>
          <Typography role="alert" sx={{ textAlign: 'center', fontSize: 16, maxWidth: 420 }}>
            {s.failure}
          </Typography>
          <Button variant="contained" size="large" sx={{ minHeight: 48 }} onClick={() => s.retry()}>
            TENTAR NOVAMENTE
          </Button>
        </>
      )}
    </Box>
  );
}

// The PIN prompt in front of what the lock covers on a locked device (the management screens, the readings
// export, undoing a reading by hand). Pops with true once unlocked (the right PIN, or the linked event's QR
// code, which also removes the PIN). The readings list stays open from here, since the screen that normally
// offers it is behind the lock. A reader's burst typed into the field is dropped, never tried.

import ListAlt from '@mui/icons-material/ListAlt';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Divider, TextField, Typography } from '@mui/material';
import { TitleBar } from '../components/title_bar';
import { type PinPromptProps, TicketsPage } from '../lazy_screens';
import { delay, scaledMs } from '../platform/clock';
import { FieldBurstGuard } from '../platform/key_burst';
import { Navigator, State, useScreenState } from '../platform/navigation';
import { logger } from '../shared/logger';
import { runInBackground } from '../utils/background';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { PinLock } from '../utils/pin_lock';
import { PinQrUnlock } from './pin_qr_unlock';

export const PIN_TEXTS = {
  title: 'BLOQUEIO',
  intro: 'Este leitor está bloqueado. Digite o PIN para acessar as configurações.',
  field: 'PIN',
  unlock: ' DESBLOQUEAR',
  invalid: 'O PIN tem de 4 a 8 números.',
  wrong: 'PIN incorreto!',
  failed: 'Não foi possível verificar o PIN. Tente novamente.',
  forgot:
    'Esqueceu o PIN? Leia o QR code do evento vinculado a este leitor: o leitor é desbloqueado e o PIN, removido.',
  scan: ' LER QRCODE DO EVENTO',
  readings: ' VER ULTIMAS LEITURAS',
} as const;

/** "Restam 3 tentativas." / "Resta 1 tentativa." before the waits begin. */
export function triesLeftText(n: number): string {
  return n === 1 ? 'Resta 1 tentativa.' : `Restam ${n} tentativas.`;
}

/** "Muitas tentativas incorretas. Aguarde 30 segundos para tentar novamente." */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const amount =
    seconds < 120
      ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`
      : `${Math.ceil(seconds / 60)} minutos`;
  return `Muitas tentativas incorretas. Aguarde ${amount} para tentar novamente.`;
}

export class _PinPromptState extends State {
  pin = '';
  /** What the last try said ("" before any). */
  message = '';
  /** Milliseconds left of a running wait, redrawn each second; while > 0 no PIN is checked. */
  waitMs = 0;
  checking = false;
  /** Whether " VER ULTIMAS LEITURAS" is offered. */
  offerReadings = true;
  readonly burst = new FieldBurstGuard();
  private _burstTimer: ReturnType<typeof setTimeout> | undefined;
  private _counting = false;

  override initState(): void {
    runInBackground(
      PinLock.waitLeftMs().then((ms) => this._startWait(ms)),
      'Lock: reading the wait',
    );
  }

  /** The line under the field: the last try's outcome, and the wait while one runs. */
  get notice(): string {
    if (this.waitMs > 0) return [this.message, waitText(this.waitMs)].filter((t) => t !== '').join(' ');
    return this.message;
  }

  setPin(text: string): void {
    this.setState(() => {
      // Digits only, at most 8, whatever the keyboard sent.
      this.pin = text.replace(/[^0-9]/g, '').slice(0, 8);
    });
    if (this.pin === '') this.burst.reset();
    this._scheduleBurstEnd();
  }

  /** A key pressed in the field; true when it ended a reader's burst (its default action must not run). */
  keyDown(key: string, time: number): boolean {
    const ended = this.burst.key(key, time);
    if (ended) this._dropBurst();
    return ended;
  }

  // A burst with no Enter or Tab is dropped once it has stopped.
  private _scheduleBurstEnd(): void {
    if (this._burstTimer !== undefined) clearTimeout(this._burstTimer);
    this._burstTimer = undefined;
    const due = this.burst.dueAt;
    if (due === undefined) return;
    this._burstTimer = setTimeout(() => {
      this._burstTimer = undefined;
      if (this.mounted && this.burst.burst) this._dropBurst();
    }, this.burst.timing.endPauseMs);
  }

  private _dropBurst(): void {
    this.burst.reset();
    this.setState(() => {
      this.pin = '';
    });
  }

  override dispose(): void {
    if (this._burstTimer !== undefined) clearTimeout(this._burstTimer);
  }

  async submit(): Promise<void> {
    if (this.checking || this.waitMs > 0) return;
    // What a reader typed is not a try.
    if (this.burst.burst) {
      this._dropBurst();
      return;
    }
    this.setState(() => {
      this.checking = true;
    });
    let message = '';
    let waitMs = 0;
    try {
      const attempt = await PinLock.tryPin(this.pin);
      if (attempt.kind === 'unlocked') {
        if (this.mounted) Navigator.pop(this.context, true);
        return;
      }
      if (attempt.kind === 'invalid') message = PIN_TEXTS.invalid;
      else if (attempt.kind === 'wait') waitMs = attempt.waitMs;
      else {
        waitMs = attempt.waitMs;
        message = waitMs > 0 ? PIN_TEXTS.wrong : `${PIN_TEXTS.wrong} ${triesLeftText(attempt.triesLeft)}`;
      }
    } catch (e) {
      logger.error('Lock: checking the PIN failed:', e);
      message = PIN_TEXTS.failed;
    }
    this.setState(() => {
      this.checking = false;
      this.pin = '';
      this.message = message;
    });
    this._startWait(waitMs);
  }

  private _startWait(ms: number): void {
    if (ms <= 0) return;
    this.setState(() => {
      this.waitMs = ms;
    });
    if (!this._counting) runInBackground(this._countDown(), 'Lock: _countDown');
  }

  // Redraws each second from the lock's own count (time elapsed, not the device's clock).
  private async _countDown(): Promise<void> {
    this._counting = true;
    try {
      while (this.mounted && this.waitMs > 0) {
        // The wait is kept as the lock applies it (scaled in tests); delay scales what it is given.
        const perMs = scaledMs(1);
        await delay(perMs > 0 ? Math.min(FIXED_WAITS_MS.lockCountdownTick, this.waitMs / perMs) : 0);
        const left = await PinLock.waitLeftMs();
        this.setState(() => {
          this.waitMs = left;
        });
      }
    } catch (e) {
      logger.error('Lock: reading the wait failed:', e);
    } finally {
      this._counting = false;
    }
    this.setState(() => {
      this.waitMs = 0;
      this.message = '';
    });
  }

  async scanEventQr(): Promise<void> {
    const unlocked = await Navigator.push<boolean>(this.context, <PinQrUnlock />, { name: 'PinQrUnlock' });
    // Leaves the scanner's closing to settle before this screen goes too.
    await delay(0);
    if (unlocked === true && this.mounted) Navigator.pop(this.context, true);
  }

  openReadings(): void {
    runInBackground(
      Navigator.push(this.context, <TicketsPage />, { name: 'TicketsPage' }),
      'Lock: opening TicketsPage',
    );
  }
}

const actionSx = { minHeight: 52, justifyContent: 'flex-start', pl: 2.5 } as const;

export function PinPromptPage({ offerReadings = true }: PinPromptProps) {
  const s = useScreenState(() => Object.assign(new _PinPromptState(), { offerReadings }));
  const blocked = s.waitMs > 0;
  return (
    <>
      <TitleBar title={PIN_TEXTS.title} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Lock color="primary" fontSize="large" />
          <Typography sx={{ fontWeight: 600 }}>{PIN_TEXTS.intro}</Typography>
        </Box>
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            runInBackground(s.submit(), 'Lock: submit');
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <TextField
            variant="outlined"
            fullWidth
            label={PIN_TEXTS.field}
            type="password"
            autoComplete="off"
            value={s.pin}
            disabled={blocked}
            onChange={(e) => s.setPin(e.target.value)}
            onKeyDown={(e) => {
              if (s.keyDown(e.key, e.timeStamp)) e.preventDefault();
            }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 8, enterKeyHint: 'done' },
              inputLabel: { shrink: true },
            }}
          />
          {s.notice !== '' && (
            <Typography role="alert" sx={{ color: 'error.main', fontWeight: 700 }} data-testid="pin-message">
              {s.notice}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={blocked || s.checking}
            startIcon={<LockOpen />}
            sx={actionSx}
          >
            {PIN_TEXTS.unlock}
          </Button>
        </Box>
        <Divider />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {PIN_TEXTS.forgot}
        </Typography>
        <Button
          variant="outlined"
          size="large"
          fullWidth
          startIcon={<QrCodeScanner />}
          sx={actionSx}
          onClick={() => runInBackground(s.scanEventQr(), 'Lock: scanning the event QR code')}
        >
          {PIN_TEXTS.scan}
        </Button>
        {s.offerReadings && (
          <Button
            variant="outlined"
            size="large"
            fullWidth
            startIcon={<ListAlt />}
            sx={actionSx}
            onClick={() => s.openReadings()}
          >
            {PIN_TEXTS.readings}
          </Button>
        )}
      </Box>
    </>
  );
}

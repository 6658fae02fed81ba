// The "BLOQUEIO" section of the settings: an organiser sets a PIN of 4 to 8 digits, after which the
// management screens ask for it, or removes it. Each action saves at once, apart from " SALVAR".

import Delete from '@mui/icons-material/Delete';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { State, useScreenState } from '../platform/navigation';
import { logger } from '../shared/logger';
import { runInBackground } from '../utils/background';
import { ShowDialog } from '../utils/dialog';
import { isValidPin, PinLock } from '../utils/pin_lock';

/**
 * Holds the section's texts, its state and its rendering. What is typed passes through the digit
 * filter into the state, and definePin checks it before anything is written. Both defining and
 * removing go through _run, which marks the state busy, performs the write, updates hasPin and
 * reports the result in a dialog. hasPin then decides which half of the section is drawn: the two
 * fields or the remove button.
 */
export const BLOQUEIO_TEXTS = {
  title: 'BLOQUEIO',
  explanation:
    'Com um PIN, este leitor continua lendo ingressos e mostrando as listas, mas as configurações pedem o PIN.',
  active: 'PIN ATIVO: as configurações pedem o PIN.',
  newPin: 'NOVO PIN (4 A 8 NÚMEROS)',
  confirmPin: 'CONFIRME O PIN',
  set: ' DEFINIR PIN',
  remove: ' REMOVER PIN',
  invalid: 'O PIN deve ter de 4 a 8 números.',
  mismatch: 'Os dois PINs digitados não são iguais.',
  setDone: 'PIN definido! As configurações deste leitor agora pedem o PIN.',
  relinkHint:
    'Para que o QR code do evento possa desbloquear o leitor caso o PIN seja esquecido, vincule o evento novamente em " ESCANEAR OUTRO EVENTO".',
  removed: 'PIN removido! As configurações deste leitor não pedem mais o PIN.',
  failed: 'Não foi possível salvar o PIN. Tente novamente.',
  titleOk: 'Sucesso',
  titleWarning: 'Atenção',
  titleError: 'Erro',
} as const;

/**
 * Drops everything but 0-9 first and cuts afterwards, so separators do not use up the eight
 * places: "12 34-567890" becomes "1234567890" and then "12345678". The lower limit of four is left
 * to isValidPin.
 */
const digits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 8);

export class _BloqueioState extends State {
  /** Whether a PIN is stored; undefined until read. */
  hasPin: boolean | undefined;
  pin = '';
  confirm = '';
  busy = false;

  override initState(): void {
    this._load();
  }

  private _load(): void {
    // Runs unawaited because initState is synchronous; until it ends hasPin is undefined and the
    // section draws neither half.
    runInBackground(
      PinLock.hasPin().then((has) =>
        this.setState(() => {
          this.hasPin = has;
        }),
      ),
      'Settings: reading the PIN',
    );
  }

  setPin(text: string): void {
    this.setState(() => {
      this.pin = digits(text);
    });
  }

  setConfirm(text: string): void {
    this.setState(() => {
      this.confirm = digits(text);
    });
  }

  async definePin(): Promise<void> {
    // The button is disabled while busy, but only after a redraw; this also stops a second call
    // that comes before it.
    if (this.busy) return;
    // Length is checked before equality, so "123" typed twice is reported as invalid and not as a
    // mismatch. Both refusals return before _run, leaving the typed values and hasPin as they
    // were.
    if (!isValidPin(this.pin)) return this._say(BLOQUEIO_TEXTS.invalid, BLOQUEIO_TEXTS.titleWarning);
    if (this.pin !== this.confirm) return this._say(BLOQUEIO_TEXTS.mismatch, BLOQUEIO_TEXTS.titleWarning);
    let done: string = BLOQUEIO_TEXTS.setDone;
    await this._run(
      async () => {
        // Nothing is awaited between the checks above and this read of this.pin, so the value
        // stored is the one that was validated. The QR question comes after the write, once the
        // lock exists.
        await PinLock.setPin(this.pin);
        // Linked before the lock existed: the event QR code cannot vouch for the device yet.
        if (!(await PinLock.canUnlockWithEventQr())) done = `${done} ${BLOQUEIO_TEXTS.relinkHint}`;
      },
      () => done,
      true,
    );
  }

  async removePin(): Promise<void> {
    if (this.busy) return;
    await this._run(
      () => PinLock.removePin(),
      () => BLOQUEIO_TEXTS.removed,
      false,
    );
  }

  /**
   * The message is passed as a function because definePin may extend its text during the write; a
   * plain string would be fixed before the relink hint could be added. hasPin is the state to show
   * if the write succeeds.
   */
  private async _run(write: () => Promise<void>, done: () => string, hasPin: boolean): Promise<void> {
    this.setState(() => {
      this.busy = true;
    });
    try {
      await write();
      // Reached only when the write did not throw. The typed PIN is cleared from both fields here,
      // while a failure skips this step and keeps them.
      this.setState(() => {
        this.hasPin = hasPin;
        this.pin = '';
        this.confirm = '';
      });
      this._say(done(), BLOQUEIO_TEXTS.titleOk);
    } catch (e) {
      logger.error('Settings: saving the PIN failed:', e);
      this._say(BLOQUEIO_TEXTS.failed, BLOQUEIO_TEXTS.titleError);
      // After an error the stored state is not known from here, so it is read again instead of
      // being assumed.
      this._load();
    } finally {
      // Runs on success and failure alike. The dialog is not awaited, so the buttons come back
      // while it may still be showing.
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  private _say(message: string, title: string): void {
    // A write can finish after the user has left the settings, and the dialog needs a context that
    // is still mounted.
    if (this.context.mounted)
      runInBackground(ShowDialog.show(this.context, message, title), 'Settings: showing a dialog');
  }
}

/**
 * The field shows the state's value, not the raw input, so a typed letter disappears once the
 * filter has run. inputMode only suggests a numeric keyboard and does not replace that filter.
 */
function pinField(label: string, value: string, onChange: (text: string) => void) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      label={label}
      type="password"
      autoComplete="new-password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 8 },
        inputLabel: { shrink: true },
      }}
      sx={{ mt: 1.5 }}
    />
  );
}

/** The section's content; `section` is the settings screen's collapsible frame. */
export function BloqueioSection(props: {
  section: (title: string, icon: ReactNode, children: ReactNode) => ReactNode;
}) {
  const s = useScreenState(() => new _BloqueioState());
  // Three cases: nothing while the lock is still being read, so a locked device does not briefly
  // offer to define a PIN, then the remove button or the two fields.
  const content =
    s.hasPin === undefined ? null : s.hasPin ? (
      <>
        <Typography sx={{ fontWeight: 600 }} data-testid="pin-active">
          {BLOQUEIO_TEXTS.active}
        </Typography>
        <Button
          variant="contained"
          color="error"
          size="large"
          fullWidth
          startIcon={<Delete />}
          disabled={s.busy}
          sx={{ minHeight: 52, mt: 1.5 }}
          onClick={() => runInBackground(s.removePin(), 'Settings: removing the PIN')}
        >
          {BLOQUEIO_TEXTS.remove}
        </Button>
      </>
    ) : (
      <>
        {pinField(BLOQUEIO_TEXTS.newPin, s.pin, (t) => s.setPin(t))}
        {pinField(BLOQUEIO_TEXTS.confirmPin, s.confirm, (t) => s.setConfirm(t))}
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<Lock />}
          disabled={s.busy}
          sx={{ minHeight: 52, mt: 1.5 }}
          onClick={() => runInBackground(s.definePin(), 'Settings: defining the PIN')}
        >
          {BLOQUEIO_TEXTS.set}
        </Button>
      </>
    );
  return props.section(
    BLOQUEIO_TEXTS.title,
    <LockOutlined color="primary" />,
    <Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {BLOQUEIO_TEXTS.explanation}
      </Typography>
      <Box sx={{ mt: 1 }}>{content}</Box>
    </Box>,
  );
}

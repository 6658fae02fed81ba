// The reading screen for a reader in keyboard mode (a handheld's integrated reader with no host channel, a
// Bluetooth ring scanner): it waits for typed codes and judges each exactly as the ticket scanner does,
// with the same engine, settings, result screens and timings; only the camera view is replaced.

import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { _QrScannerState, ScannerScreen } from './qrcode_reader';

export const KEYBOARD_READER_TEXTS = {
  waiting: 'AGUARDANDO LEITURA',
  hint: 'USE O LEITOR PARA LER O QR CODE DO INGRESSO',
} as const;

export class _KeyboardReaderState extends _QrScannerState {
  override _responseScreen(): ReactNode {
    if (this.viewState !== 0) return super._responseScreen();
    return (
      <Box
        data-testid="keyboard-reader-waiting"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          color: '#fff',
          textAlign: 'center',
        }}
      >
        <QrCodeScanner aria-hidden sx={{ fontSize: 120 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
          {KEYBOARD_READER_TEXTS.waiting}
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 600, opacity: 0.85 }}>
          {KEYBOARD_READER_TEXTS.hint}
        </Typography>
      </Box>
    );
  }

  override get hasTorch(): boolean {
    return false;
  }
}

export function KeyboardReader() {
  return <ScannerScreen create={() => new _KeyboardReaderState()} testId="keyboard-reader" />;
}

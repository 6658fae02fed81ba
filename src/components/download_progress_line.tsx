// The line under the progress dialog's message while tickets download: bytes received of the answer, then
// tickets stored. Shows nothing when no download runs.

import { Box, LinearProgress, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { type DownloadProgress, downloadProgress } from '../api/download_progress';
import { lazyNumberFormat } from '../platform/number_format';

/**
 * In pt-BR a dot groups thousands and a comma marks decimals, so 12345 tickets read "12.345".
 */
const count = lazyNumberFormat('pt-BR');
const megabytes = lazyNumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * Counts a megabyte as a million bytes and keeps one decimal place even for whole values:
 * 2,500,000 bytes give "2,5 MB" and 3,000,000 give "3,0 MB".
 */
function mb(bytes: number): string {
  return `${megabytes(bytes / 1_000_000)} MB`;
}

/** The text of the line, or "" when idle. */
export function progressText(p: DownloadProgress): string {
  switch (p.phase) {
    case 'receiving':
      // Without a known total the text gives only the bytes received so far.
      return p.total === undefined
        ? `RECEBIDO: ${mb(p.received)}`
        : `RECEBIDO: ${mb(p.received)} DE ${mb(p.total)}`;
    case 'storing':
      return `INGRESSOS SALVOS: ${count(p.stored)} DE ${count(p.total)}`;
    default:
      return '';
  }
}

function fraction(p: DownloadProgress): number | undefined {
  // The truthiness test catches both an unknown total and a total of 0, so nothing is divided by
  // zero; undefined makes the bar indeterminate.
  if (p.phase === 'receiving') return p.total ? p.received / p.total : undefined;
  // With 0 tickets to store the bar is full at once; otherwise 150 of 600 gives 0.25, drawn as 25.
  if (p.phase === 'storing') return p.total ? p.stored / p.total : 1;
  return undefined;
}

export function DownloadProgressLine() {
  // React compares snapshots by identity, so `current` has to stay the same object until the
  // progress changes, and `subscribe` is passed unbound, so it must work without `this`.
  const p = useSyncExternalStore(downloadProgress.subscribe, () => downloadProgress.current);
  if (p.phase === 'idle') return null;
  const f = fraction(p);
  return (
    <Box data-testid="download-progress" data-phase={p.phase} sx={{ mt: 0.5, width: '100%', minWidth: 180 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
        {progressText(p)}
      </Typography>
      <LinearProgress
        aria-label="Progresso do download"
        variant={f === undefined ? 'indeterminate' : 'determinate'}
        value={f === undefined ? undefined : Math.min(100, f * 100)}
        sx={{ mt: 0.5 }}
      />
    </Box>
  );
}

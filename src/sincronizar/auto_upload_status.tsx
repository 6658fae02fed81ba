// On the synchronisation screen, with the automatic upload on: when it was last acknowledged and how many
// readings wait for the next one.

import CloudUpload from '@mui/icons-material/CloudUpload';
import { Box, Card, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useIsCurrentRoute } from '../platform/navigation';
import { type AutoUploadStatus, autoUpload } from '../procedures/auto_upload';
import { runInBackground } from '../shared/background';
import { toDisplay } from '../shared/date_format';

export const AUTO_UPLOAD_TEXTS = {
  title: 'ENVIO AUTOMÁTICO:',
  last: 'ÚLTIMO ENVIO CONFIRMADO:',
  waiting: 'AGUARDANDO ENVIO:',
} as const;

export function AutoUploadStatusCard() {
  const [status, setStatus] = useState<AutoUploadStatus | undefined>();
  // Read again when the screen shows again (the settings may have changed meanwhile).
  const visible = useIsCurrentRoute();
  useEffect(() => {
    // A covered screen holds no subscription, so ticks and new readings cause no counting for it
    // until it is current again.
    if (!visible) return undefined;
    let live = true;
    const load = () => {
      runInBackground(
        autoUpload.status().then((s) => {
          // status() answers later; an answer that arrives after the cleanup has set live to false
          // is dropped.
          if (live) setStatus(s);
        }),
        'Sync screen: automatic upload status',
      );
    };
    load();
    // Runs load again after an acknowledged tick and after a recorded reading, so the count falls
    // and rises while the screen stays open.
    const off = autoUpload.subscribe(load);
    return () => {
      live = false;
      off();
    };
  }, [visible]);
  // Undefined until the first status arrives, so the card stays away until the setting is known.
  // The hooks stand above this return because React needs them to run in the same order on every
  // render.
  if (!status?.on) return null;
  // An empty text means no tick was acknowledged yet and shows "-"; a stored text that toDisplay
  // cannot convert is shown unchanged.
  const last = status.lastAck === '' ? '-' : (toDisplay(status.lastAck) ?? status.lastAck);
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.5 }} data-testid="auto-upload-status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudUpload color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{AUTO_UPLOAD_TEXTS.title}</Typography>
      </Box>
      <Typography sx={{ mt: 0.75 }}>
        {`${AUTO_UPLOAD_TEXTS.last} `}
        <Box component="span" sx={{ fontWeight: 700 }} data-testid="auto-upload-last">
          {last}
        </Box>
      </Typography>
      <Typography>
        {`${AUTO_UPLOAD_TEXTS.waiting} `}
        <Box component="span" sx={{ fontWeight: 700 }} data-testid="auto-upload-waiting">
          {`${status.waiting} ${status.waiting === 1 ? 'LEITURA' : 'LEITURAS'}`}
        </Box>
      </Typography>
    </Card>
  );
}

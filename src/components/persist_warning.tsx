// A short warning while the browser may clear this reader's data (persistent storage refused). Shows
// nothing while the data are kept, or where the browser cannot tell.

import { Alert } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  lastPersistenceState,
  type PersistenceState,
  persistenceState,
  watchPersistence,
} from '../platform/persistent_storage';
import { runInBackground } from '../shared/background';

export const PERSIST_WARNING_TEXT =
  'O navegador pode apagar os dados deste leitor. Sincronize as leituras com frequência.';

export function PersistWarning({ sx }: { sx?: Record<string, unknown> }) {
  const [state, setState] = useState<PersistenceState | undefined>(lastPersistenceState);
  useEffect(() => {
    let live = true;
    const stop = watchPersistence((s) => {
      if (live) setState(s);
    });
    runInBackground(persistenceState(), 'Persistence warning: persistenceState');
    return () => {
      live = false;
      stop();
    };
  }, []);
  if (state !== 'not-persisted') return null;
  return (
    <Alert severity="warning" role="status" data-testid="persist-warning" sx={{ my: 1, ...sx }}>
      {PERSIST_WARNING_TEXT}
    </Alert>
  );
}

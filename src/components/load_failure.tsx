// What stands in place of a screen whose code could not be fetched (offline before the offline copy is
// installed, or a failed fetch): a message, " TENTAR NOVAMENTE", which fetches it again, and the back arrow.
// The rest of the app keeps working.

import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { TitleBar } from './title_bar';

export const LOAD_FAILURE_TEXTS = {
  message: 'Não foi possível abrir esta tela. Verifique a conexão e tente novamente.',
  retry: ' TENTAR NOVAMENTE',
} as const;

/** A screen's code did not load; `retry` lets the next attempt fetch it again. */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: string,
    cause: unknown,
    readonly retry: () => void,
  ) {
    super(`${screen}: the screen's code did not load`, { cause });
    this.name = 'ScreenLoadError';
  }
}

export function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="load-failure">
      <TitleBar title="" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
          textAlign: 'center',
        }}
      >
        <CloudOff aria-hidden sx={{ fontSize: 72, color: 'text.secondary' }} />
        <Typography role="alert" sx={{ fontSize: 18, fontWeight: 600 }}>
          {LOAD_FAILURE_TEXTS.message}
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<Refresh />}
          onClick={onRetry}
          sx={{ minHeight: 52, px: 3 }}
        >
          {LOAD_FAILURE_TEXTS.retry}
        </Button>
      </Box>
    </Box>
  );
}

/** Shows `LoadFailureView` in place of its children when their code failed to load; other errors go on up. */
export class LoadFailureBoundary extends Component<
  { children: ReactNode },
  { failed: ScreenLoadError | null }
> {
  override state = { failed: null as ScreenLoadError | null };

  static getDerivedStateFromError(error: unknown): { failed: ScreenLoadError | null } {
    if (error instanceof ScreenLoadError) return { failed: error };
    throw error;
  }

  override componentDidCatch(error: unknown): void {
    console.error('Screen load failed:', error);
  }

  private readonly _retry = (): void => {
    this.state.failed?.retry();
    this.setState({ failed: null });
  };

  override render(): ReactNode {
    if (this.state.failed) return <LoadFailureView onRetry={this._retry} />;
    return this.props.children;
  }
}

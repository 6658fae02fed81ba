// What stands in place of a screen whose code could not be fetched (offline before the offline copy is
// installed, or a failed fetch): a message, " TENTAR NOVAMENTE", which fetches it again, and the back arrow.
// The rest of the app keeps working.

import { type Theme, useTheme } from '@mui/material/styles';
import { Component, type CSSProperties, type ReactNode } from 'react';
import { Navigator, useBuildContext } from '../platform/navigation';
import { PlainIcon } from './plain_icons';
import './load_failure.css';
import { logger } from '../shared/logger';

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

/** The host theme's colours, for the fixed classes the view is drawn from. */
function themeColours(theme: Theme): CSSProperties {
  const p = theme.palette;
  return {
    '--primary': p.primary.main,
    '--primary-dark': p.primary.dark,
    '--on-primary': p.primary.contrastText,
    '--text-secondary': p.text.secondary,
    '--error': p.error.main,
  } as CSSProperties;
}

// Drawn from the home screen's fixed classes: it is in the start-up scripts (it must show offline), where the
// toolkit's components would weigh on every start.
export function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  const theme = useTheme();
  const context = useBuildContext();
  return (
    <div className="home" style={themeColours(theme)} data-testid="load-failure">
      <header className="home-bar">
        <div className="home-toolbar load-failure-toolbar">
          <button
            type="button"
            className="load-failure-back"
            aria-label="Voltar"
            onClick={() => {
              if (context.mounted) Navigator.pop(context);
            }}
          >
            <PlainIcon name="arrowBack" />
          </button>
        </div>
      </header>
      <div className="home-body">
        <PlainIcon name="cloudOff" className="load-failure-icon" />
        <p role="alert" className="home-text home-strong">
          {LOAD_FAILURE_TEXTS.message}
        </p>
        <button type="button" className="home-button" onClick={onRetry}>
          <span className="home-button-icon">
            <PlainIcon name="refresh" />
          </span>
          {LOAD_FAILURE_TEXTS.retry}
        </button>
      </div>
    </div>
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
    logger.error('Screen load failed:', error);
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

// The progress dialog: "Aguarde" and a message beside the logo spinner. It is closed only by the code that
// opened it: taps outside and the back action are ignored.

import { Box, Typography } from '@mui/material';
import { downloadProgress } from '../api/download_progress';
import { LoadingComponent } from '../components/loading_component';
import type { BuildContext, DialogRoute } from '../platform/navigation';
import { pushDialog } from '../platform/navigation';
import { logger } from '../shared/logger';
import { DownloadProgressLine } from './download_progress_line';

export class LoadingDialog {
  private _dialogContext: BuildContext | undefined;
  private _route: DialogRoute | undefined;

  constructor(readonly context: BuildContext) {}

  /** The dialog's own context; set when its content is built. */
  get dialogContext(): BuildContext {
    if (!this._dialogContext)
      throw new Error('LoadingDialog: dialogContext is not set before the dialog is built');
    return this._dialogContext;
  }

  /** Requests the dialog and answers at once (true), without waiting for it to show or close. */
  async show(message: string): Promise<boolean> {
    try {
      this._route = pushDialog(
        this.context,
        (dialogContext) => {
          this._dialogContext = dialogContext;
          return this.contentBox(message);
        },
        {
          name: 'LoadingDialog',
          arguments: { message },
          barrierDismissible: false,
          allowBack: false,
          ariaLabel: 'Aguarde',
          paperProps: {
            elevation: 0,
            sx: { bgcolor: 'transparent', borderRadius: '8px', boxShadow: 'none', overflow: 'visible' },
          },
        },
      );
      return true;
    } catch (e) {
      logger.error('LoadingDialog.show:', e);
      return false;
    }
  }

  /** Removes this dialog (only this one, even if another route lies above it). Never throws. */
  close(): void {
    const route = this._route;
    if (!route) return;
    // A finished download's count goes with the dialog that showed it.
    downloadProgress.clear();
    try {
      const nav = this._dialogContext ? this._dialogContext.navigator : route.navigator;
      // Not built yet (or already gone): the remembered route still identifies the dialog.
      if (!nav) return;
      if (nav.top === route) nav.pop();
      else nav.removeRoute(route);
    } catch {
      logger.info(String(this._dialogContext ?? route.context));
    }
  }

  contentBox(message: string) {
    return (
      <Box
        sx={{
          bgcolor: '#fff',
          borderRadius: '4px',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
          py: 2,
          pr: 3,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LoadingComponent leftMargin={14} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 600 }}>Aguarde</Typography>
          <Typography sx={{ fontSize: 16, textAlign: 'left' }}>{message}</Typography>
          <DownloadProgressLine />
        </Box>
      </Box>
    );
  }
}

// A success message followed, in red, by how many readings the download showed to be cancelled.

import { DialogContentText } from '@mui/material';
import { cancelledReadingsText } from '../procedures/sync_report';

export function CancelledReadingsContent(props: { message: string; count: number; hint?: string }) {
  return (
    <>
      <DialogContentText>{props.message}</DialogContentText>
      <DialogContentText
        sx={{ mt: 1.5, color: 'error.main', fontWeight: 700 }}
        data-testid="cancelled-readings"
      >
        {cancelledReadingsText(props.count)}
        {props.hint !== undefined ? ` ${props.hint}` : ''}
      </DialogContentText>
    </>
  );
}

// A success message followed, in red, by how many readings the download showed to be cancelled.

import { DialogContentText } from '@mui/material';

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

/** "1 ingresso lido ... foi cancelado" / "N ingressos lidos ... foram cancelados". */
export function cancelledReadingsText(count: number): string {
  return count === 1
    ? '1 ingresso lido neste leitor foi cancelado depois da leitura.'
    : `${count} ingressos lidos neste leitor foram cancelados depois da leitura.`;
}

// Manual entry on the scanners: a code typed by the operator (a torn or wet ticket the camera cannot read)
// goes through the same engine, modes, results and recording as a scanned one.

import Keyboard from '@mui/icons-material/Keyboard';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { type BuildContext, Navigator, showDialog } from '../platform/navigation';

export const MANUAL_ENTRY_TEXTS = {
  open: ' DIGITAR CÓDIGO',
  field: 'CÓDIGO DO INGRESSO',
  verify: ' VERIFICAR',
  cancel: 'CANCELAR',
} as const;

function ManualEntryDialog({ context }: { context: BuildContext }) {
  const [text, setText] = useState('');
  const code = text.trim();
  const verify = () => {
    if (code !== '') Navigator.pop(context, code);
  };
  return (
    <Box
      component="form"
      data-testid="manual-entry"
      onSubmit={(e) => {
        e.preventDefault();
        verify();
      }}
    >
      <DialogTitle>{MANUAL_ENTRY_TEXTS.field}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={MANUAL_ENTRY_TEXTS.field}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false },
          }}
          sx={{ mt: 1, '& input': { fontSize: 22, letterSpacing: 1 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Navigator.pop(context)} sx={{ minHeight: 48 }}>
          {MANUAL_ENTRY_TEXTS.cancel}
        </Button>
        <Button type="submit" variant="contained" disabled={code === ''} sx={{ minHeight: 48 }}>
          {MANUAL_ENTRY_TEXTS.verify}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a code; answers it (trimmed), or undefined when the operator gave none. */
export function askTicketCode(context: BuildContext): Promise<string | undefined> {
  return showDialog<string>(context, (dialogContext) => <ManualEntryDialog context={dialogContext} />, {
    name: 'ManualEntry',
  });
}

/** The scanners' button that opens the field. */
export function ManualEntryButton(props: { disabled: boolean; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<Keyboard />}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        minHeight: 52,
        fontWeight: 700,
        fontSize: 16,
        color: '#fff',
        borderColor: 'rgba(255,255,255,0.7)',
        '&:hover': { borderColor: '#fff' },
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)', borderColor: 'rgba(255,255,255,0.3)' },
      }}
    >
      {MANUAL_ENTRY_TEXTS.open}
    </Button>
  );
}

// Modal dialogs as routes: `showDialog` pushes one on the stack of the given context and resolves with the
// result it is closed with (undefined for a tap outside or the back action).
//
//   const escolha = await showDialog<'Sim' | 'Não'>(this.context, (dialogContext) => (
//     <AlertDialog title="Atenção" content="..." actions={[
//       { label: 'Não', onClick: () => Navigator.pop(dialogContext, 'Não') },
//       { label: 'Sim', onClick: () => Navigator.pop(dialogContext, 'Sim') },
//     ]} />
//   ), { name: 'confirmar-remocao' });

import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { runInBackground } from '../../shared/background';
import { type BuildContext, type DialogOptions, DialogRoute, type ScreenBuilder } from './navigator';

/** Makes the route and pushes it; the caller keeps the route (to remove it later, say). */
export function pushDialog<T = unknown>(
  context: BuildContext,
  builder: ScreenBuilder,
  options: DialogOptions = {},
): DialogRoute<T> {
  const route = new DialogRoute<T>(builder, options);
  runInBackground(context.navigator.push(route), 'dialog: push');
  return route;
}

/** Opens a dialog above the screen of `context`; resolves when it closes. */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: ScreenBuilder,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pushDialog<T>(context, builder, options).popped;
}

export interface DialogAction {
  label: string;
  onClick: () => void;
  color?: 'primary' | 'error' | 'inherit';
}

/** The usual alert layout: title, content (text or elements), buttons at the bottom right. */
export function AlertDialog(props: { title?: ReactNode; content?: ReactNode; actions?: DialogAction[] }) {
  const { title, content, actions = [] } = props;
  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {content !== undefined && (
        <DialogContent>
          {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content}
        </DialogContent>
      )}
      {actions.length > 0 && (
        <DialogActions>
          {actions.map((a) => (
            <Button key={a.label} onClick={a.onClick} color={a.color ?? 'primary'} sx={{ minHeight: 48 }}>
              {a.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </>
  );
}

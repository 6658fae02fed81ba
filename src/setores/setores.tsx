// Sectors screen: one switch per stored sector; " SALVAR" writes every row's switch as its sector's status.

import Save from '@mui/icons-material/Save';
import { Box, Button, Card, Switch, Typography } from '@mui/material';
import { textOf } from '../classes/entity';
import type { SetorSelection } from '../classes/setor';
import { Setor } from '../classes/setor';
import { TitleBar } from '../components/title_bar';
import { delay } from '../platform/clock';
import { State, useScreenState } from '../platform/navigation';
import { logger } from '../shared/logger';
import { runInBackground } from '../utils/background';
import { ShowDialog } from '../utils/dialog';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { LoadingDialog } from '../utils/loadingDialog';

export const SAVE_FAILED_MESSAGE = 'Não foi possível salvar os setores. Tente novamente.';

/** One row of the list: the sector's name, its local row number as text, and the switch. */
export class Data implements SetorSelection {
  constructor(
    public name: string,
    public identifier: string,
    public allowed: boolean,
  ) {}
}

export class _MyHomePageState extends State {
  items: Data[] = [];

  /**
   * This method is synchronous and cannot wait for the store, so the screen first appears with an
   * empty list and fills when loading ends.
   */
  override initState(): void {
    runInBackground(this.getAllSetores(), 'Sectors: loading');
  }

  /** Every stored sector, in the order the store gives them. */
  async getAllSetores(): Promise<void> {
    const setores = await new Setor().getSetores();
    // Rows are appended to the list, not put in place of it, so this is meant to run once for each
    // state object. Only a status of exactly 1 turns a switch on; 0, null or another number shows
    // it off.
    this.setState(() => {
      for (const s of setores) this.items.push(new Data(textOf(s.nome), textOf(s.id), s.status === 1));
    });
  }

  /**
   * Changes the row object itself, inside setState so that the screen redraws. The store keeps the
   * old status until saving.
   */
  toggle(item: Data): void {
    this.setState(() => {
      item.allowed = !item.allowed;
    });
  }

  /** " SALVAR": every row is written, changed or not. Nothing happens on an empty list. */
  async _onClickLogin(): Promise<void> {
    if (this.items.length === 0) return;
    const dialog = new LoadingDialog(this.context);
    // Not awaited: the save has to start while the dialog is showing, and the dialog is closed
    // from here later.
    runInBackground(dialog.show('Salvando as configurações...'), 'Sectors: showing a dialog');
    // "Sucesso" only once the statuses are stored; the progress shows at least the fixed time.
    const [saved] = await Promise.allSettled([
      new Setor().saveSetores(this.items),
      delay(FIXED_WAITS_MS.saveSectors),
    ]);
    // Closing and logging come before the mounted check, so both happen even if the user has left
    // the screen meanwhile.
    dialog.close();
    if (saved.status === 'rejected') logger.error('Sectors: saving failed:', saved.reason);
    // Without a mounted screen there is nothing to show the outcome on; the statuses already
    // written stay written.
    if (!this.context.mounted) return;
    // The pair is ordered message first, then title, matching the argument order of the dialog
    // call below.
    const [message, title] =
      saved.status === 'rejected'
        ? [SAVE_FAILED_MESSAGE, 'Erro']
        : ['Os setores permitidos foram salvos!', 'Sucesso'];
    runInBackground(ShowDialog.show(this.context, message, title), 'Sectors: the outcome dialog');
  }
}

/**
 * Draws from the state object, whose toggle and save methods the controls call. The button stays
 * enabled on an empty list, where saving returns at once.
 */
export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  // Also true while the first load is still running, so the text for an empty list can show
  // briefly before the rows arrive.
  const empty = s.items.length === 0;
  return (
    <>
      <TitleBar title="CONFIGURAR SETORES" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600, textAlign: empty ? 'center' : 'left', mb: 0.5 }}>
          {empty
            ? 'Não há eventos vinculados a este equipamento ainda.'
            : 'Selecione os setores que serão permitidos a leitura nesse dispositivo:'}
        </Typography>
        {s.items.map((item) => (
          <Card
            key={item.identifier}
            variant="outlined"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              pl: 2,
              pr: 1,
              py: 0.5,
            }}
          >
            <Typography sx={{ fontWeight: 700 }}>{item.name.toUpperCase()}</Typography>
            <Switch
              checked={item.allowed}
              onChange={() => s.toggle(item)}
              slotProps={{ input: { 'aria-label': item.name.toUpperCase() } }}
              sx={{ my: 0.5 }}
            />
          </Card>
        ))}
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<Save />}
          sx={{ minHeight: 52, mt: 1 }}
          onClick={() => runInBackground(s._onClickLogin(), 'Sectors: saving')}
        >
          {' SALVAR'}
        </Button>
      </Box>
    </>
  );
}

export function SetoresPage() {
  return <MyHomePage />;
}

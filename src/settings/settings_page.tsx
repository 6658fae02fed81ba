// Settings screen: reading device, centralised reading with the reading server's address, and the online
// check. The radio buttons show the choices; what is saved are the texts, which start as the stored values
// (possibly "" or something no radio button stands for) and change only when the operator picks a button.

import DeviceUnknown from '@mui/icons-material/DeviceUnknown';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Hub from '@mui/icons-material/Hub';
import Save from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { RootLocalApi } from '../api/root_local_api';
import { TitleBar } from '../components/title_bar';
import { delay } from '../platform/clock';
import { AlertDialog, Navigator, State, showDialog, useScreenState } from '../platform/navigation';
import {
  CentralizarLeitura,
  CheckOnline,
  EnvioAutomatico,
  PermitirReentrada,
  readSettingsTexts,
  SentidoLeitura,
  SomenteBaixados,
  saveSettingsTexts,
  TipoLeitura,
} from '../procedures/reader_settings';
import { runInBackground } from '../shared/background';
import { ShowDialog } from '../utils/dialog';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { LoadingDialog } from '../utils/loadingDialog';
import { BloqueioSection } from './bloqueio_section';

/**
 * Passes the setting enums on from the procedures module, so importers of this screen get the very
 * same values that the comparisons in getSettings use.
 */
export {
  CentralizarLeitura,
  CheckOnline,
  EnvioAutomatico,
  PermitirReentrada,
  SentidoLeitura,
  SomenteBaixados,
  TipoLeitura,
};

/**
 * Shown as the heading above the reader's name field; the text under that field's border is a
 * separate example.
 */
export const READER_NAME_LABEL = 'NOME DO LEITOR';
export const STRICT_LIST_LABEL = 'ACEITAR SOMENTE INGRESSOS BAIXADOS?';
/**
 * Content of the dialog that _hubAnswers opens when the check fails; the example shows that the
 * address may carry a port after a colon.
 */
export const HUB_UNREACHABLE_MESSAGE =
  'Não foi possível falar com a central neste endereço. Verifique o IP e a porta (ex.: 192.168.0.10:8788).';
/**
 * Progress text while _hubAnswers waits, distinct from the text shown later during the writes.
 */
export const HUB_CHECKING = 'Verificando a central...';
/**
 * Label of the one button that closes the dialog with 'save'; the result is compared with that
 * value, not with this label, so the wording can change freely.
 */
export const SAVE_ANYWAY = 'SALVAR ASSIM MESMO';
/**
 * Label of the button that closes the dialog without a value, which leaves the settings unsaved.
 */
export const FIX_ADDRESS = 'CORRIGIR';

export const AUTO_UPLOAD_LABEL = 'ENVIAR LEITURAS AUTOMATICAMENTE?';
export const DIRECTION_LABEL = 'SENTIDO DA LEITURA';
export const REENTRY_LABEL = 'PERMITIR REENTRADA?';

/**
 * Shown under the title "Erro" when the promise of the writes rejects.
 */
export const SAVE_FAILED_MESSAGE = 'Não foi possível salvar as configurações. Tente novamente.';

/**
 * Holds most settings twice: an enum value that the radio group displays and a text that is
 * written to storage. getSettings fills both, the pick methods change both together, and
 * _onClickLogin saves the texts. Updating one half alone would make the screen show something
 * other than what is saved.
 */
export class _MyHomePageState extends State {
  /** Saved as "tipo_leitura". */
  tipoLeituraText = '';
  /** Saved as "centralizar_leitura"; also decides whether the address field is enabled. */
  centralizarText = '';
  /** Saved as "server_ip" (only when centralised reading is "sim"). */
  serverIp = '';
  /** Saved as "check_online". */
  checkOnlineText = '';
  /**
   * Shown until a stored text selects otherwise. With a stored "" the NÃO button is lit while
   * centralizarText stays "", so the address field is still enabled.
   */
  centralizar: CentralizarLeitura = CentralizarLeitura.nao;
  /**
   * Stays in place for a text that stands for neither device, because getSettings has no final
   * else for it.
   */
  tipoLeitura: TipoLeitura = TipoLeitura.camera;
  /**
   * Display value only; the text beside it keeps whatever was stored until pickCheckOnline runs.
   */
  checkOnline: CheckOnline = CheckOnline.no;
  /** Saved as "envio_automatico" once the operator has picked a choice. */
  envioAutomaticoText = '';
  /**
   * The button lit before loading and for a stored text other than "sim"; lighting it does not
   * write "nao" anywhere.
   */
  envioAutomatico: EnvioAutomatico = EnvioAutomatico.nao;
  /** Saved as "nome_leitor"; null while never stored nor typed. */
  nomeLeitor: string | null = null;
  /** Saved as "somente_baixados" once the operator has picked a choice. */
  somenteBaixadosText = '';
  /**
   * Unlike the text above, this cannot tell "never chosen" from a deliberate no, so it must not be
   * what gets saved.
   */
  somenteBaixados: SomenteBaixados = SomenteBaixados.nao;
  /** Saved as "sentido_leitura" once the operator has picked a choice. */
  sentidoText = '';
  /**
   * Entry is the fallback direction: anything stored other than the exit value shows as ENTRADA.
   */
  sentido: SentidoLeitura = SentidoLeitura.entrada;
  /** Saved as "permitir_reentrada" once the operator has picked a choice. */
  reentradaText = '';
  /**
   * Follows the same rule as the other options: a no on display may stand for an empty text
   * underneath.
   */
  reentrada: PermitirReentrada = PermitirReentrada.nao;
  /** Set once the stored values have been read. */
  loaded = false;

  /**
   * Starts the load without holding up the first render, so the screen first draws with the field
   * defaults and again when getSettings ends. A failed load is logged and does not surface as an
   * unhandled rejection.
   */
  override initState(): void {
    runInBackground(this.getSettings(), 'Settings: loading');
  }

  /** Loads the stored texts, one read after the other; a choice changes only for a text it stands for. */
  async getSettings(): Promise<void> {
    // All texts arrive before a single field is touched. If this read rejects, the fields keep
    // their initial values and loaded stays false, so there is never a half-loaded mix.
    const stored = await readSettingsTexts();
    this.centralizarText = stored.centralizarLeitura;
    this.tipoLeituraText = stored.tipoLeitura;
    // Two explicit comparisons instead of a cast: an unknown stored text must not reach the radio
    // group, where no button would match it. The raw text kept in tipoLeituraText is unaffected.
    if (stored.tipoLeitura === TipoLeitura.camera) this.tipoLeitura = TipoLeitura.camera;
    else if (stored.tipoLeitura === TipoLeitura.leitor) this.tipoLeitura = TipoLeitura.leitor;
    this.serverIp = stored.serverIp;
    // Only the radio choice is decided here; centralizarText already holds the stored value. For
    // "" neither branch runs and the choice stays at its initial value.
    if (stored.centralizarLeitura === CentralizarLeitura.sim) this.centralizar = CentralizarLeitura.sim;
    else if (stored.centralizarLeitura === CentralizarLeitura.nao) this.centralizar = CentralizarLeitura.nao;
    this.checkOnlineText = stored.checkOnline;
    // Everything except the stored yes shows as no. For example "" lights NÃO, yet checkOnlineText
    // remains "" and is saved as "" if the operator touches nothing.
    this.checkOnline = stored.checkOnline === CheckOnline.yes ? CheckOnline.yes : CheckOnline.no;
    this.envioAutomaticoText = stored.envioAutomatico;
    this.envioAutomatico =
      stored.envioAutomatico === EnvioAutomatico.sim ? EnvioAutomatico.sim : EnvioAutomatico.nao;
    // Null is kept rather than turned into "", so a save without typing hands null on to
    // saveSettingsTexts; the text field does its own null handling when drawing.
    this.nomeLeitor = stored.nomeLeitor;
    this.somenteBaixadosText = stored.somenteBaixados;
    this.somenteBaixados =
      stored.somenteBaixados === SomenteBaixados.sim ? SomenteBaixados.sim : SomenteBaixados.nao;
    this.sentidoText = stored.sentidoLeitura;
    // Compares with the exit value, since entry is the fallback here; the other options compare
    // with their yes value.
    this.sentido =
      stored.sentidoLeitura === SentidoLeitura.saida ? SentidoLeitura.saida : SentidoLeitura.entrada;
    this.reentradaText = stored.permitirReentrada;
    this.reentrada =
      stored.permitirReentrada === PermitirReentrada.sim ? PermitirReentrada.sim : PermitirReentrada.nao;
    // The assignments above run outside setState, so this one call redraws the screen once with
    // the complete set of values.
    this.setState(() => {
      this.loaded = true;
    });
  }

  /** The address field follows the text, not the radio button. */
  get fieldEnabled(): boolean {
    // Tests for "not nao" rather than "sim": an empty or unknown text leaves the address editable,
    // and only an explicit no locks it. The hub check on saving is stricter and runs for "sim"
    // alone.
    return this.centralizarText !== CentralizarLeitura.nao;
  }

  /**
   * Setting the text has two effects beyond the radio button: it enables or locks the address
   * field on the redraw, and it decides whether the next save asks the hub first. The typed
   * address is left alone, so switching to no and back keeps it on screen.
   */
  pickCentralizar(value: CentralizarLeitura): void {
    this.setState(() => {
      this.centralizar = value;
      this.centralizarText = value;
    });
  }

  /**
   * From here on the saved text is one of the enum values, replacing an empty or unknown stored
   * one.
   */
  pickTipoLeitura(value: TipoLeitura): void {
    this.setState(() => {
      this.tipoLeitura = value;
      this.tipoLeituraText = value;
    });
  }

  /**
   * Nothing is written to storage yet; like the other pick methods, it only prepares what the save
   * button will send.
   */
  pickCheckOnline(value: CheckOnline): void {
    this.setState(() => {
      this.checkOnline = value;
      this.checkOnlineText = value;
    });
  }

  /**
   * Both assignments sit in one setState, so no redraw can show the new button with the old text
   * behind it.
   */
  pickEnvioAutomatico(value: EnvioAutomatico): void {
    this.setState(() => {
      this.envioAutomatico = value;
      this.envioAutomaticoText = value;
    });
  }

  pickSomenteBaixados(value: SomenteBaixados): void {
    this.setState(() => {
      this.somenteBaixados = value;
      this.somenteBaixadosText = value;
    });
  }

  /**
   * Picking the button already lit by default may fire no change event, so the text can stay as
   * loaded.
   */
  pickSentido(value: SentidoLeitura): void {
    this.setState(() => {
      this.sentido = value;
      this.sentidoText = value;
    });
  }

  pickReentrada(value: PermitirReentrada): void {
    this.setState(() => {
      this.reentrada = value;
      this.reentradaText = value;
    });
  }

  /**
   * Typing and then clearing the field leaves "", not null; null remains only while the field was
   * never stored nor edited.
   */
  setNomeLeitor(text: string): void {
    this.setState(() => {
      this.nomeLeitor = text;
    });
  }

  /**
   * Keeps the text exactly as typed, without trimming or checking. The field is controlled by this
   * value, so the redraw is what makes each typed character appear.
   */
  setServerIp(text: string): void {
    this.setState(() => {
      this.serverIp = text;
    });
  }

  /** " SALVAR" (it saves the settings; nobody logs in): the writes start in order, then a second passes. */
  async _onClickLogin(): Promise<void> {
    // With centralised reading on, the address must lead to a hub; saved anyway only when confirmed.
    if (this.centralizarText === CentralizarLeitura.sim && !(await this._hubAnswers())) return;
    // Opened only after the hub question is settled, by which time the checking dialog is closed,
    // so the two progress dialogs do not overlap.
    const dialog = new LoadingDialog(this.context);
    // Not awaited, so the writes start at once; a dialog that fails to show is logged and does not
    // stop the save.
    runInBackground(dialog.show('Salvando as configurações...'), 'Settings: showing a dialog');
    // Started before the fixed delay and not after it, so both run side by side. With a wait of
    // 1000 ms, writes taking 300 ms end the progress at 1000 ms and writes taking 1500 ms end it
    // at 1500 ms. The texts are sent rather than the enum values, so untouched settings go back as
    // they were loaded.
    const writes = saveSettingsTexts({
      centralizarLeitura: this.centralizarText,
      serverIp: this.serverIp,
      tipoLeitura: this.tipoLeituraText,
      checkOnline: this.checkOnlineText,
      envioAutomatico: this.envioAutomaticoText,
      nomeLeitor: this.nomeLeitor,
      somenteBaixados: this.somenteBaixadosText,
      sentidoLeitura: this.sentidoText,
      permitirReentrada: this.reentradaText,
    });
    // "Sucesso" only once every setting is stored; the progress shows at least the fixed time.
    const [saved] = await Promise.allSettled([writes, delay(FIXED_WAITS_MS.saveSettings)]);
    // Reached after failed writes too, because allSettled does not reject. With Promise.all a
    // rejection would leave this method before the progress dialog is closed.
    dialog.close();
    this.setState();
    // The operator may have left the screen during the wait. The writes are already settled by
    // then; only the outcome message is dropped.
    if (!this.context.mounted) return;
    // Looks at the result of the writes alone; the delay's entry in the settled list is ignored.
    const [message, title] =
      saved.status === 'rejected'
        ? [SAVE_FAILED_MESSAGE, 'Erro']
        : ['As configurações foram salvas!', 'Sucesso'];
    // The method ends without waiting for the operator to dismiss the outcome.
    runInBackground(ShowDialog.show(this.context, message, title), 'Settings: the outcome dialog');
  }

  /** Whether the hub answers at the typed address, or the operator chose to save it all the same. */
  async _hubAnswers(): Promise<boolean> {
    const checking = new LoadingDialog(this.context);
    runInBackground(checking.show(HUB_CHECKING), 'Settings: showing a dialog');
    // Sends the address as typed, the same text that would be saved, so the answer concerns
    // exactly that value.
    const answers = await RootLocalApi.checkHub(this.serverIp);
    // Closed before either result is handled, so the question below does not open on top of a
    // progress dialog.
    checking.close();
    if (answers) return true;
    // Without a screen the question cannot be asked. Returning false makes _onClickLogin stop, so
    // nothing is saved.
    if (!this.context.mounted) return false;
    // Suspends the save until the dialog is popped. Only the second button passes 'save'; the
    // first pops without a value.
    const choice = await showDialog<'save'>(
      this.context,
      (dialogContext) => (
        <AlertDialog
          title="Atenção"
          content={HUB_UNREACHABLE_MESSAGE}
          actions={[
            { label: FIX_ADDRESS, onClick: () => Navigator.pop(dialogContext) },
            { label: SAVE_ANYWAY, onClick: () => Navigator.pop(dialogContext, 'save') },
          ]}
        />
      ),
      { name: 'HubUnreachable' },
    );
    // Anything but an explicit 'save' counts as a refusal, so a dialog closed without a result
    // keeps the stored settings unchanged.
    return choice === 'save';
  }
}

/**
 * A panel that starts collapsed and manages its own opening. The entered values live in the screen
 * state, not here, so folding a section does not lose them. The '&:before' rule hides the divider
 * line that MUI draws above an accordion.
 */
function Section(props: { title: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Accordion disableGutters defaultExpanded={false} sx={{ '&:before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 56 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {props.icon}
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{props.children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * One element can serve all the buttons because FormControlLabel clones its control and gives the
 * clone its own value; checked state comes from the surrounding RadioGroup.
 */
const radio = <Radio sx={{ p: 1.5 }} />;

/** One yes/no-style choice of the options: its title, what it does, and its buttons in a row. */
function ChoiceSetting(props: {
  /**
   * Used twice: as the visible title and as the accessible name of the radio group.
   */
  label: string;
  hint: string;
  /**
   * Drops the top margin for the setting that opens a section.
   */
  first?: boolean;
  /**
   * Must equal the value of one of the choices for a button to be lit.
   */
  value: string | null | undefined;
  /**
   * The value doubles as the React key, so it must be unique within one setting.
   */
  choices: [value: string, label: string][];
  /**
   * MUI reports a plain string. Callers cast it back to their enum, which holds because the string
   * comes from the choices they passed in.
   */
  onPick: (value: string) => void;
}): ReactNode {
  return (
    <>
      <Typography sx={props.first ? { fontWeight: 600 } : { mt: 2, fontWeight: 600 }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {props.hint}
      </Typography>
      <RadioGroup row aria-label={props.label} value={props.value} onChange={(_e, v) => props.onPick(v)}>
        {props.choices.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={radio} label={label} />
        ))}
      </RadioGroup>
    </>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must stay free of hooks of its
 * own. When disabled it still shows the address. The forced label shrink keeps the label out of
 * the input, since MUI hides the placeholder while an unshrunk label covers it.
 */
function _field(enabled: boolean, text: string, onChange: (text: string) => void) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      label="Ex.: 192.168.0.1"
      placeholder="Digite o número desse equipamento"
      type="text"
      value={text}
      disabled={!enabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
      // The hint at 14 px fits the field on a 360 px phone; at the input's 16 px it was cut.
      sx={{ mt: 1, '& .Mui-disabled': { color: 'grey.500' }, '& input::placeholder': { fontSize: 14 } }}
    />
  );
}

/**
 * Creates the state object through useScreenState and wires every control to it: radio groups
 * display the enum values, and their handlers call the pick methods, whose setState redraws this
 * tree. Saving is started through runInBackground, since a click handler has nobody to await it
 * and a rejection must still be logged.
 */
export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  return (
    <>
      <TitleBar title="CONFIGURAÇÕES" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Section title="LEITURA CENTRALIZADA" icon={<Hub color="primary" />}>
            <RadioGroup
              row
              aria-label="LEITURA CENTRALIZADA"
              value={s.centralizar}
              onChange={(_e, v) => s.pickCentralizar(v as CentralizarLeitura)}
            >
              <FormControlLabel value={CentralizarLeitura.sim} control={radio} label="SIM" />
              <FormControlLabel value={CentralizarLeitura.nao} control={radio} label="NÃO" />
            </RadioGroup>
            <Typography sx={{ mt: 1, fontWeight: 600 }}>IP DO SERVIDOR</Typography>
            {_field(s.fieldEnabled, s.serverIp, (t) => s.setServerIp(t))}
            <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
              O dispositivo servidor deve estar conectado na mesma rede que os leitores.
            </Typography>
            <Typography sx={{ mt: 2, fontWeight: 600 }}>{READER_NAME_LABEL}</Typography>
            <TextField
              variant="outlined"
              fullWidth
              label="Ex.: Portão 3"
              placeholder="Como a central mostra este leitor"
              value={s.nomeLeitor ?? ''}
              onChange={(e) => s.setNomeLeitor(e.target.value)}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: 100 } }}
              sx={{ mt: 1, '& input::placeholder': { fontSize: 14 } }}
            />
          </Section>
          <Section title="DISPOSITIVO" icon={<DeviceUnknown color="primary" />}>
            <Typography sx={{ fontWeight: 600 }}>LER INGRESSOS USANDO:</Typography>
            <RadioGroup
              aria-label="LER INGRESSOS USANDO:"
              value={s.tipoLeitura}
              onChange={(_e, v) => s.pickTipoLeitura(v as TipoLeitura)}
            >
              <FormControlLabel value={TipoLeitura.camera} control={radio} label="CÂMERA" />
              <FormControlLabel value={TipoLeitura.leitor} control={radio} label="LEITOR INTEGRADO" />
            </RadioGroup>
          </Section>
          <Section title="OPÇÕES" icon={<SettingsIcon color="primary" />}>
            <ChoiceSetting
              label="VERIFICAR INGRESSO ONLINE?"
              hint="Verifica online se o ingresso já foi lido."
              first
              value={s.checkOnline}
              choices={[
                [CheckOnline.yes, 'SIM'],
                [CheckOnline.no, 'NÃO'],
              ]}
              onPick={(v) => s.pickCheckOnline(v as CheckOnline)}
            />
            <ChoiceSetting
              label={AUTO_UPLOAD_LABEL}
              hint="Envia as leituras ao servidor a cada minuto, sem precisar sincronizar."
              value={s.envioAutomatico}
              choices={[
                [EnvioAutomatico.sim, 'SIM'],
                [EnvioAutomatico.nao, 'NÃO'],
              ]}
              onPick={(v) => s.pickEnvioAutomatico(v as EnvioAutomatico)}
            />
            <ChoiceSetting
              label={STRICT_LIST_LABEL}
              hint={
                'Recusa como "INGRESSO NÃO ENCONTRADO" o ingresso que não está na lista baixada (por exemplo, ' +
                'vendido depois da última sincronização).'
              }
              value={s.somenteBaixados}
              choices={[
                [SomenteBaixados.sim, 'SIM'],
                [SomenteBaixados.nao, 'NÃO'],
              ]}
              onPick={(v) => s.pickSomenteBaixados(v as SomenteBaixados)}
            />
            <ChoiceSetting
              label={DIRECTION_LABEL}
              hint="Na saída, o leitor registra quem sai; só sai quem entrou."
              value={s.sentido}
              choices={[
                [SentidoLeitura.entrada, 'ENTRADA'],
                [SentidoLeitura.saida, 'SAÍDA'],
              ]}
              onPick={(v) => s.pickSentido(v as SentidoLeitura)}
            />
            <ChoiceSetting
              label={REENTRY_LABEL}
              hint="Deixa entrar de novo quem saiu por um leitor de saída."
              value={s.reentrada}
              choices={[
                [PermitirReentrada.sim, 'SIM'],
                [PermitirReentrada.nao, 'NÃO'],
              ]}
              onPick={(v) => s.pickReentrada(v as PermitirReentrada)}
            />
          </Section>
          <BloqueioSection
            section={(title, icon, children) => (
              <Section title={title} icon={icon}>
                {children}
              </Section>
            )}
          />
        </Box>
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<Save />}
          sx={{ minHeight: 52 }}
          onClick={() => runInBackground(s._onClickLogin(), 'Settings: saving')}
        >
          {' SALVAR'}
        </Button>
      </Box>
    </>
  );
}

/**
 * Takes no props and holds no state; the whole screen, including its state object, belongs to
 * MyHomePage.
 */
export function SettingsPage() {
  return <MyHomePage />;
}

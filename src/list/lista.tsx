// Participants list: the linked event's tickets with their holders, ten to a page, searchable, and a switch
// on each card to record (or undo) a reading by hand. With centralised reading on, a reading by hand is
// claimed at the hub first; undoing one asks, and on a locked device needs the PIN. While locked, holders'
// documents show only their last characters.

import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  AppBar,
  Box,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { RootLocalApi } from '../api/root_local_api';
import { pendingReadings } from '../camera/pending_readings';
import { MSG_ALREADY_READ, MSG_CANCELLED, MSG_NOT_RECORDED } from '../camera/qrcode_validate';
import { Evento } from '../classes/evento';
import { Ingresso, READ_ELSEWHERE } from '../classes/ingresso';
import { IngressoDAO } from '../database/ingresso_dao';
import { requireUnlock } from '../lazy_screens';
import {
  AlertDialog,
  Navigator,
  State,
  showDialog,
  showNotice,
  useScreenState,
} from '../platform/navigation';
import { toDisplay } from '../shared/date_format';
import { maskDocument } from '../shared/document_mask';
import { logger } from '../shared/logger';
import { runInBackground } from '../utils/background';
import { ShowDialog } from '../utils/dialog';
import { FIXED_WAITS_MS, PAGE_SIZES } from '../utils/fixed_values';
import { LockSession, PinLock } from '../utils/pin_lock';
import { readGateOptions, readReadingModes } from '../utils/reader_settings';
import { Utils } from '../utils/utils';

export const PAGE_SIZE = PAGE_SIZES.participants;
export const EMPTY_LIST_TEXT = 'Não há participantes a serem listados por enquanto.';
export const CHECKIN_PREFIX = 'CHECKIN EM: ';
export const WAITING_TEXT = 'AGUARDANDO LEITURA';
export const UNDO_TEXTS = { question: 'Desfazer a entrada deste ingresso?', yes: 'SIM', no: 'NÃO' } as const;
export const CANCELLED_MARK = 'CANCELADO';

/** Read on this device, or reported read elsewhere by the server (shown alike, with its date). */
function isRead(ticket: Ingresso): boolean {
  return ticket.statusLeitura === 1 || ticket.statusLeitura === READ_ELSEWHERE;
}

/** A dialog's text naming a ticket: the code, and when it was read if known (the hub's refusal; a check-in not kept). */
export function hubRefusalText(code: string, dataLeitura: string): string {
  const when = toDisplay(dataLeitura);
  return when ? `Ingresso ${code} lido em ${when}.` : `Ingresso ${code}.`;
}

/** Pages for `count` rows: rounded up, at least one. */
export function pageCount(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

/** The reading line of a card. */
export function readingText(ticket: Ingresso): string {
  if (!isRead(ticket)) return WAITING_TEXT;
  // A reading time that is not a date-time text is shown as stored rather than hidden.
  return CHECKIN_PREFIX + (toDisplay(ticket.data) ?? ticket.data ?? '');
}

export function CredenciamentoList() {
  return <MyHomePage />;
}

export class _MyHomePageState extends State {
  readonly ingresso = new Ingresso();
  tickets: Ingresso[] = [];
  /** The search field's text, as typed. */
  searchText = '';
  isLoading = true;
  readonly ingressoDAO = new IngressoDAO();
  currentPage = 1;
  totalPages = 1;
  /** The last submitted search: every page load and page count use it. */
  search = '';
  /** The text of the last page load's error, until a load succeeds. */
  loadError: string | undefined;
  /** Whether holders' documents are masked: a PIN is set and not given. Masked until known. */
  locked = true;
  // Tickets whose switch is being handled (hub, confirmation, PIN): another flip meanwhile is ignored.
  private readonly _busy = new Set<Ingresso>();

  override initState(): void {
    runInBackground(this.getAllTickets(), 'Participants list: getAllTickets');
    runInBackground(this.countTotal(), 'Participants list: countTotal');
    runInBackground(this._readLock(), 'Participants list: _readLock');
  }

  async _readLock(): Promise<void> {
    let locked = true;
    try {
      locked = !LockSession.open && (await PinLock.hasPin());
    } catch (e) {
      logger.error('Participants list: reading the lock failed:', e);
    }
    this.setState(() => {
      this.locked = locked;
    });
  }

  /** Loads the current page, for `search` or else the remembered search. */
  async getAllTickets(search?: string): Promise<void> {
    try {
      const list = await this.ingresso.getAllIngressos(this.currentPage, search ?? this.search);
      this.setState(() => {
        this.tickets = list;
        this.loadError = undefined;
      });
    } catch (e) {
      logger.error('Participants list: page load failed:', e);
      // Said as it is: an empty list would tell the operator there is nobody to find.
      this.setState(() => {
        this.tickets = [];
        this.loadError = e instanceof Error ? e.message : String(e);
      });
    }
  }

  /** Page count for the remembered search; ends the loading state. */
  async countTotal(): Promise<void> {
    try {
      // The size of the whole result, counted in the store: the rows themselves are never needed here.
      const total = await this.ingresso.countAllIngressos(this.search);
      this.setState(() => {
        this.totalPages = pageCount(total);
        this.isLoading = false;
      });
    } catch (e) {
      logger.error('Participants list: count failed:', e);
      // The list must not stay behind the spinner for good.
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /**
   * The switch of the card at `index` moved to `value`: store or undo a hand-made reading. Checking in is
   * claimed at the hub first when centralised reading is on; undoing asks, and a locked device wants the PIN.
   * The card changes only once the store has the change.
   */
  async _setREader(value: boolean, index: number): Promise<void> {
    const ticket = this.tickets[index];
    if (!ticket || this._busy.has(ticket)) return;
    // A cancelled ticket is never checked in; one read elsewhere is not checked in again here.
    if (value && ticket.cancelado === 1) {
      showNotice(MSG_CANCELLED, FIXED_WAITS_MS.notice);
      this.setState();
      return;
    }
    if (ticket.statusLeitura === READ_ELSEWHERE) return;
    this._busy.add(ticket);
    try {
      if (value) {
        await this._checkIn(ticket);
      } else {
        if (!(await this._confirmUndo())) return;
        if (!(await requireUnlock(this.context, { offerReadings: false }))) return;
        this.locked = false;
        await this._undo(ticket);
      }
    } catch (e) {
      logger.error('Participants list: changing a reading failed:', e);
    } finally {
      this._busy.delete(ticket);
      this.setState();
    }
  }

  /**
   * Records a reading by hand as the scanner does: on the rows found by its code, awaited. A write that fails
   * or changes no row leaves the card unread and says "LEITURA NÃO REGISTRADA"; one the hub already counted is
   * kept and written again, like the scanner's, and a flip while it waits writes it without a new claim.
   */
  private async _checkIn(ticket: Ingresso): Promise<void> {
    const code = ticket.code;
    const pending = code === null ? undefined : pendingReadings.get(code);
    // Read meanwhile (a scan, a pending reading written on its own): the card catches up, nobody is asked.
    const stored = code === null || pending ? null : await this.ingresso.checkIsRead(code);
    if (stored && stored.statusLeitura !== 0) {
      ticket.statusLeitura = stored.statusLeitura;
      ticket.data = stored.data;
      return;
    }
    // Cancelled by a synchronisation since the page was loaded.
    if (stored?.cancelado === 1) {
      ticket.cancelado = 1;
      showNotice(MSG_CANCELLED, FIXED_WAITS_MS.notice);
      return;
    }
    const data = pending?.dataLeitura ?? Utils.currentDate();
    let counted = false;
    if (!pending) {
      const claim = await this._claimAtHub(ticket, data);
      if (claim === 'refused') return;
      counted = claim === 'counted';
    }
    const reading = {
      ticketId: ticket.ingressoId ?? 0,
      code: code ?? '',
      dataLeitura: data,
      statusLeitura: 1,
    };
    try {
      if (pending) await pendingReadings.store(reading.code);
      else if (code !== null) await this.ingresso.saveIngressoLido(reading);
      // Without a code there is no row to find by it: the server id is all it has.
      else if ((await this.ingressoDAO.updateStatus(1, ticket.ingressoId, data)) === 0)
        throw new Error('the check-in changed no row');
    } catch (e) {
      logger.error('Participants list: recording a reading failed:', e);
      if (counted) pendingReadings.add(reading);
      // Said in a dialog like the hub's refusal: the guest must not be waved in on a card that never turned.
      if (this.mounted)
        runInBackground(
          ShowDialog.show(this.context, hubRefusalText(reading.code, ''), MSG_NOT_RECORDED),
          'Participants list: showing a dialog',
        );
      return;
    }
    ticket.statusLeitura = 1;
    ticket.data = data;
  }

  /** Undoes this device's reading on the rows with the card's code, awaited; the card changes once it is done. */
  private async _undo(ticket: Ingresso): Promise<void> {
    const changed =
      ticket.code === null
        ? await this.ingressoDAO.updateStatus(0, ticket.ingressoId, null)
        : await this.ingressoDAO.undoReadingByCode(ticket.code);
    if (changed === 0) throw new Error('the undo changed no row');
    ticket.statusLeitura = 0;
    ticket.data = null;
  }

  /**
   * With centralised reading on, asks the hub as a scan would (not when the online check is on too, as the
   * engine then asks only the server): 'refused' (and says so) when the hub knows an earlier reading,
   * 'counted' when it was asked and took the reading, 'local' when it was not asked.
   */
  private async _claimAtHub(ticket: Ingresso, data: string): Promise<'refused' | 'counted' | 'local'> {
    const modes = await readReadingModes();
    if (!modes.centralizarLeitura || modes.checkOnline) return 'local';
    const evento = await new Evento().getEvento();
    // Named like the scanner's claims, also when the list was opened without it.
    const { nomeLeitor } = await readGateOptions();
    RootLocalApi.setReaderNames(nomeLeitor, nomeLeitor === '' ? '' : (evento?.nome ?? ''));
    const code = ticket.code ?? '';
    // Fails open like a scan: a hub that cannot be reached leaves the local decision.
    const m = await RootLocalApi.sendTicketReader(code, modes.serverIp, evento?.eventoId ?? 0, data);
    if (m.status) return 'counted';
    if (this.mounted)
      runInBackground(
        ShowDialog.show(this.context, hubRefusalText(code, m.data_leitura), MSG_ALREADY_READ),
        'Participants list: showing a dialog',
      );
    return 'refused';
  }

  private async _confirmUndo(): Promise<boolean> {
    const answer = await showDialog<string>(
      this.context,
      (dialogContext) => (
        <AlertDialog
          title={UNDO_TEXTS.question}
          actions={[
            { label: UNDO_TEXTS.no, onClick: () => Navigator.pop(dialogContext, UNDO_TEXTS.no) },
            { label: UNDO_TEXTS.yes, onClick: () => Navigator.pop(dialogContext, UNDO_TEXTS.yes) },
          ]}
        />
      ),
      { name: 'DesfazerEntrada' },
    );
    return answer === UNDO_TEXTS.yes;
  }

  /** The search field's done action. */
  submitSearch(text: string = this.searchText): void {
    if (text !== '') {
      this.currentPage = 1;
      this.search = text;
    } else {
      this.search = '';
    }
    runInBackground(this.getAllTickets(text), 'Participants list: getAllTickets');
    runInBackground(this.countTotal(), 'Participants list: countTotal');
  }

  nextPage(): void {
    if (this.currentPage >= this.totalPages) return;
    this.currentPage++;
    runInBackground(this.getAllTickets(this.search), 'Participants list: getAllTickets');
  }

  previousPage(): void {
    if (this.currentPage <= 1) return;
    this.currentPage--;
    runInBackground(this.getAllTickets(this.search), 'Participants list: getAllTickets');
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this.searchText = text;
    });
  }

  _body() {
    if (this.isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
    }
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A form, so the keyboard's done/enter action submits it on every keyboard. */}
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            this.submitSearch();
          }}
          sx={{ px: 2, pt: 2, pb: 1 }}
        >
          <TextField
            fullWidth
            variant="outlined"
            label="Buscar por ingresso"
            placeholder="Digite o código..."
            value={this.searchText}
            onChange={(e) => this.setSearchText(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done', 'data-testid': 'participants-search' } }}
          />
        </Box>
        <Box data-testid="participants-rows" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          {this.loadError !== undefined && (
            <Typography
              role="alert"
              sx={{ textAlign: 'center', mt: 4 }}
            >{`Error: ${this.loadError}`}</Typography>
          )}
          {this.loadError === undefined && this.tickets.length === 0 && (
            <Typography sx={{ textAlign: 'center', mt: 4, color: 'text.secondary' }}>
              {EMPTY_LIST_TEXT}
            </Typography>
          )}
          {this.tickets.map((t, i) => (
            <TicketCard
              key={t.id ?? `${t.code}-${i}`}
              ticket={t}
              masked={this.locked}
              onChange={(v) =>
                runInBackground(this._setREader(v, i), 'Participants list: changing a reading')
              }
            />
          ))}
        </Box>
      </Box>
    );
  }

  _bottomBar() {
    return (
      <Box
        component="nav"
        aria-label="Páginas"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          py: 1,
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
        }}
      >
        <IconButton
          aria-label="Página anterior"
          onClick={() => this.previousPage()}
          sx={{ width: 56, height: 56 }}
        >
          <ChevronLeft fontSize="large" />
        </IconButton>
        <Typography
          data-testid="participants-pager"
          sx={{ fontWeight: 600, minWidth: 140, textAlign: 'center' }}
        >
          {`PAGINA ${this.currentPage} de ${this.totalPages}`}
        </Typography>
        <IconButton
          aria-label="Próxima página"
          onClick={() => this.nextPage()}
          sx={{ width: 56, height: 56 }}
        >
          <ChevronRight fontSize="large" />
        </IconButton>
      </Box>
    );
  }
}

/** A holder's CPF or identity as the card shows it. */
function documentText(text: string, masked: boolean): string {
  return masked ? maskDocument(text) : text;
}

function TicketCard({
  ticket,
  masked,
  onChange,
}: {
  ticket: Ingresso;
  masked: boolean;
  onChange: (value: boolean) => void;
}) {
  const read = isRead(ticket);
  const cancelled = ticket.cancelado === 1;
  return (
    <Card data-testid="participant-card" data-code={ticket.code ?? ''} variant="outlined" sx={{ mt: 1.5 }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 2 } }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 900, fontSize: 17 }}>{ticket.code}</Typography>
          {cancelled ? (
            <Typography data-testid="participant-cancelled" sx={{ fontWeight: 900, color: '#c62828' }}>
              {CANCELLED_MARK}
            </Typography>
          ) : null}
          {ticket.line1 ? <Typography sx={{ fontWeight: 700 }}>{ticket.line1}</Typography> : null}
          {ticket.line2 ? (
            <Typography data-testid="participant-cpf">{documentText(ticket.line2, masked)}</Typography>
          ) : null}
          {ticket.line3 ? (
            <Typography data-testid="participant-identity">{documentText(ticket.line3, masked)}</Typography>
          ) : null}
          <Typography
            data-testid="participant-reading"
            sx={{ mt: 0.5, fontWeight: 600, color: read ? '#2e7d32' : '#c62828' }}
          >
            {readingText(ticket)}
          </Typography>
        </Box>
        <Switch
          checked={read}
          disabled={ticket.statusLeitura === READ_ELSEWHERE}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': `Leitura do ingresso ${ticket.code ?? ''}` } }}
        />
      </CardContent>
    </Card>
  );
}

export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Voltar"
            onClick={() => Navigator.pop(s.context)}
            sx={{ width: 48, height: 48, mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            PARTICIPANTES
          </Typography>
        </Toolbar>
      </AppBar>
      {s._body()}
      {s._bottomBar()}
    </Box>
  );
}

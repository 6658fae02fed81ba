// Readings list: the accepted readings (status_leitura 1), newest first, five to a page, searchable by code;
// each card shows the ticket's exits and re-entries after its entry.

import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FileDownload from '@mui/icons-material/FileDownload';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import QrCode2 from '@mui/icons-material/QrCode2';
import {
  Box,
  Card,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Paper,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { type Id, textOf } from '../classes/entity';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import type { Passagem } from '../classes/passagem';
import { TitleBar } from '../components/title_bar';
import { IngressoDAO } from '../database/ingresso_dao';
import { PassagemDao } from '../database/passagem_dao';
import { requireUnlock } from '../lazy_screens';
import { nowFields } from '../platform/clock';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { State, showNotice, useScreenState } from '../platform/navigation';
import { shareOrDownload } from '../platform/share_file';
import { runInBackground } from '../shared/background';
import { toDisplay } from '../shared/date_format';
import { logger } from '../shared/logger';
import { FIXED_WAITS_MS, PAGE_SIZES } from '../utils/fixed_values';
import { CANCELLED_MARK, loadCancelledReadings } from '../utils/sync_report';
import { CSV_MIME, readingsCsv, readingsFileName, SENTIDO_TEXT } from './readings_csv';

const PAGE_SIZE = PAGE_SIZES.readings;

export const EXPORT_LABEL = 'Exportar leituras';
export const EXPORT_FAILED = 'NÃO FOI POSSÍVEL EXPORTAR AS LEITURAS';

/** Each listed code's passages, in the order they were recorded. */
export type PassagesByCode = ReadonlyMap<string, readonly Passagem[]>;

/** Outcome of the latest list load. */
export type ListOutcome =
  | { kind: 'loading' }
  | { kind: 'error'; description: string }
  | { kind: 'done'; items: Ingresso[]; passages: PassagesByCode };

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Pages of `count` rows, at least one. */
export function pageCountOf(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

/** The reading time as shown: "dd/MM/yyyy HH:mm:ss"; a text that is no date-time is shown as stored. */
export function readingTimeText(data: string | null): string {
  if (data === null || data === '') return '';
  return toDisplay(data) ?? data;
}

/** A passage's line on its card: direction, time and, when the device had a name, the reader. */
export function passageText(p: Pick<Passagem, 'sentido' | 'data_passagem' | 'leitor'>): string {
  const parts = [SENTIDO_TEXT[p.sentido], readingTimeText(p.data_passagem)];
  if (p.leitor !== '') parts.push(p.leitor);
  return parts.join(' · ');
}

export class _MyHomePageState extends State {
  /** The search field's content, as typed. */
  searchField = '';
  ingressoDao = new IngressoDAO();
  /** The last submitted search. */
  search = '';
  page = 1;
  pageCount = 1;
  outcome: ListOutcome = { kind: 'loading' };
  exporting = false;
  /** Codes of the readings the latest synchronisation found cancelled; their cards are marked. */
  cancelledCodes: ReadonlySet<string> = new Set();
  /** How many of those readings are on the device (the filter is offered only when some are). */
  cancelledOnDevice = 0;
  /** Whether the list shows only those readings. */
  onlyCancelled = false;
  // Each load's number: only the latest one may show its outcome.
  private _loads = 0;
  // The linked event's id, read once: the passages are kept per event (none linked: null).
  private _eventId: Promise<Id | null> | null = null;

  override initState(): void {
    runInBackground(this._totalIngressos(), 'Readings: _totalIngressos');
    runInBackground(this._listarLeituras(), 'Readings: _listarLeituras');
    runInBackground(this._loadCancelled(), 'Readings: _loadCancelled');
  }

  /** The latest synchronisation's cancelled readings; a failure only leaves the marks and filter out. */
  async _loadCancelled(): Promise<void> {
    try {
      const codes = await loadCancelledReadings();
      const onDevice = codes.length === 0 ? 0 : await this.ingressoDao.countIngressosSearch('', codes);
      this.setState(() => {
        this.cancelledCodes = new Set(codes);
        this.cancelledOnDevice = onDevice;
      });
    } catch (e) {
      logger.error('Readings: loading the cancelled readings failed:', e);
    }
  }

  /** The codes the list is limited to, when it shows only the cancelled readings. */
  private get _codes(): string[] | undefined {
    return this.onlyCancelled ? [...this.cancelledCodes] : undefined;
  }

  /** Shows only the cancelled readings, or all again; from page 1 either way. */
  toggleCancelled(): void {
    this.onlyCancelled = !this.onlyCancelled;
    this.page = 1;
    runInBackground(this._listarLeituras(), 'Readings: _listarLeituras');
    runInBackground(this._totalIngressos(), 'Readings: _totalIngressos');
  }

  /** Page count of the readings that match the search. A failure leaves the pager as it was. */
  async _totalIngressos(): Promise<void> {
    try {
      // The size of the whole result, counted in the store: the rows themselves are never needed here.
      const total = await this.ingressoDao.countIngressosSearch(this.search, this._codes);
      this.setState(() => {
        this.pageCount = pageCountOf(total);
      });
    } catch (e) {
      logger.error('Readings: counting failed:', e);
    }
  }

  /** Loads the current page; its outcome replaces the list unless a later load has started. */
  async _listarLeituras(): Promise<void> {
    const load = ++this._loads;
    this.setState(() => {
      this.outcome = { kind: 'loading' };
    });
    let outcome: ListOutcome;
    try {
      const items = await this.getAllItems();
      outcome = { kind: 'done', items, passages: await this._passagesOf(items) };
    } catch (e) {
      outcome = { kind: 'error', description: describeError(e) };
    }
    if (load !== this._loads) return;
    this.setState(() => {
      this.outcome = outcome;
    });
  }

  /** The current page, each row reduced to its id, code and reading time. */
  async getAllItems(): Promise<Ingresso[]> {
    const rows = await this.ingressoDao.getIngressosSearch(this.search, {
      page: this.page,
      codes: this._codes,
    });
    return rows.map((r) => new Ingresso({ id: r.id, code: r.code, data: r.data }));
  }

  private _linkedEventId(): Promise<Id | null> {
    this._eventId ??= new Evento().getEvento().then(
      (e) => e?.eventoId ?? null,
      (e: unknown) => {
        this._eventId = null;
        throw e;
      },
    );
    return this._eventId;
  }

  /**
   * The passages of the page's codes, in one query for the page. Should it fail, the readings still show,
   * without their passages.
   */
  async _passagesOf(items: readonly Ingresso[]): Promise<PassagesByCode> {
    const codes = [...new Set(items.map((t) => t.code).filter((c) => c !== null))];
    if (codes.length === 0) return new Map();
    try {
      return await PassagemDao.ofCodes(await this._linkedEventId(), codes);
    } catch (e) {
      logger.error('Readings: loading the passages failed:', e);
      return new Map();
    }
  }

  nextPage(): void {
    if (this.page >= this.pageCount) return;
    this.page += 1;
    runInBackground(this._listarLeituras(), 'Readings: _listarLeituras');
  }

  previousPage(): void {
    if (this.page <= 1) return;
    this.page -= 1;
    runInBackground(this._listarLeituras(), 'Readings: _listarLeituras');
  }

  setSearchField(text: string): void {
    this.searchField = text;
  }

  /** The keyboard's done action: a non-empty search starts at page 1; an empty one keeps the page. */
  submitSearch(text: string = this.searchField): void {
    this.search = text;
    if (text !== '') this.page = 1;
    runInBackground(this._listarLeituras(), 'Readings: _listarLeituras');
    runInBackground(this._totalIngressos(), 'Readings: _totalIngressos');
  }

  /** Every reading on the device, oldest first, each with its passages, as a CSV file shared or downloaded. */
  async exportar(): Promise<void> {
    if (this.exporting) return;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      // The readings leave the device: a locked one asks for the PIN first, wherever this list was opened.
      if (!(await requireUnlock(this.context, { offerReadings: false }))) return;
      const evento = await new Evento().getEvento();
      const rows = await this.ingressoDao.getIngressosSearch('', { total: true });
      rows.reverse();
      const passages = await PassagemDao.ofEvent(evento?.eventoId ?? null);
      const name = readingsFileName(textOf(evento?.eventoId), nowFields());
      await shareOrDownload(name, CSV_MIME, readingsCsv(rows, passages));
    } catch (e) {
      logger.error('Readings: export failed:', e);
      showNotice(EXPORT_FAILED, FIXED_WAITS_MS.notice);
    } finally {
      this.setState(() => {
        this.exporting = false;
      });
    }
  }

  get pagerText(): string {
    return `PAGINA ${this.page} de ${this.pageCount}`;
  }
}

const badgeSx = { color: '#fff', borderRadius: 1, px: 1, py: 0.25, fontSize: 12, fontWeight: 700 } as const;

function _card(item: Ingresso, cancelled: boolean, passages: readonly Passagem[]) {
  const when = readingTimeText(item.data);
  return (
    <Card key={item.id ?? item.code} variant="outlined" sx={{ p: 1.5 }} data-testid="reading-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <QrCode2 fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1, wordBreak: 'break-all' }}>{item.code}</Typography>
        <Box
          component="span"
          sx={{
            bgcolor: '#2e7d32',
            color: '#fff',
            borderRadius: 1,
            px: 1,
            py: 0.25,
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          APROVADO
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, color: 'text.secondary' }}>
        <CalendarMonth fontSize="small" />
        <Typography variant="body2">{when}</Typography>
      </Box>
      {passages.length > 0 && (
        <Box component="ol" sx={{ listStyle: 'none', m: 0, mt: 0.5, p: 0 }} aria-label="Saídas e reentradas">
          {passages.map((p) => (
            <Box
              component="li"
              key={p.id}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}
              data-testid="passage"
            >
              {p.sentido === 'SAIDA' ? (
                <Logout fontSize="small" sx={{ color: '#0d47a1' }} />
              ) : (
                <Login fontSize="small" sx={{ color: '#2e7d32' }} />
              )}
              <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
                {passageText(p)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {cancelled && (
        <Box sx={{ mt: 0.75 }}>
          <Box component="span" sx={{ ...badgeSx, bgcolor: 'error.main' }} data-testid="cancelled-mark">
            {CANCELLED_MARK}
          </Box>
        </Box>
      )}
    </Card>
  );
}

function ListArea({ outcome, cancelled }: { outcome: ListOutcome; cancelled: ReadonlySet<string> }) {
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 };
  if (outcome.kind === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  }
  if (outcome.kind === 'error') {
    return (
      <Box sx={centred}>
        <Typography role="alert">{`Error: ${outcome.description}`}</Typography>
      </Box>
    );
  }
  if (outcome.items.length === 0) {
    return (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>Nenhum resultado encontrado!</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {outcome.items.map((item) =>
        _card(
          item,
          item.code !== null && cancelled.has(item.code),
          (item.code !== null && outcome.passages.get(item.code)) || [],
        ),
      )}
    </Box>
  );
}

function _bottomBar(s: _MyHomePageState) {
  return <BottomBar s={s} />;
}

function BottomBar({ s }: { s: _MyHomePageState }) {
  // Local copy so typing redraws only the field.
  const [text, setText] = useState(s.searchField);
  // Stays above the on-screen keyboard.
  const keyboard = useKeyboardInset();
  return (
    <Paper
      elevation={8}
      square
      sx={{
        position: 'sticky',
        bottom: `${keyboard}px`,
        px: 2,
        pt: 1.5,
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      {/* A form, so the keyboard's done/enter action submits it on every keyboard. */}
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          s.submitSearch(text);
        }}
      >
        <TextField
          variant="outlined"
          fullWidth
          size="small"
          label="Buscar por ingresso"
          placeholder="Digite o código..."
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            s.setSearchField(e.target.value);
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, mt: 0.5 }}>
        <IconButton size="large" aria-label="Página anterior" onClick={() => s.previousPage()}>
          <ChevronLeft />
        </IconButton>
        <Typography sx={{ fontWeight: 700, minWidth: 130, textAlign: 'center' }} data-testid="pager">
          {s.pagerText}
        </Typography>
        <IconButton size="large" aria-label="Próxima página" onClick={() => s.nextPage()}>
          <ChevronRight />
        </IconButton>
      </Box>
    </Paper>
  );
}

export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="LEITURAS REALIZADAS"
        actions={
          <IconButton
            size="large"
            color="inherit"
            aria-label={EXPORT_LABEL}
            disabled={s.exporting}
            onClick={() => runInBackground(s.exportar(), 'Readings: export')}
          >
            <FileDownload />
          </IconButton>
        }
      />
      {s.cancelledOnDevice > 0 && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <FormControlLabel
            control={<Switch checked={s.onlyCancelled} color="error" onChange={() => s.toggleCancelled()} />}
            label={`SOMENTE CANCELADOS APÓS A LEITURA (${s.cancelledOnDevice})`}
            sx={{ '& .MuiFormControlLabel-label': { fontWeight: 700, fontSize: 14 } }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <ListArea outcome={s.outcome} cancelled={s.cancelledCodes} />
      </Box>
      {_bottomBar(s)}
    </Box>
  );
}

export function TicketsPage() {
  return <MyHomePage />;
}

// Validation engine: decides whether a scanned ticket code is accepted, and leaves the result state
// (message, code, reading date, ticket number) for the result screens.
//
// Code layout: event digits, type (non-digits), sector digits, ticket number written with the
// substitution letters, and a check letter from the reduced digit sum of that number.

import { type PassageAnswer, RootLocalApi } from '../api/root_local_api';
import { SincronizarApi } from '../api/sincronizar';
import { exactId, type Id } from '../classes/entity';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import type { Sentido } from '../classes/passagem';
import { Setor } from '../classes/setor';
import { IngressoDAO, type ReadingWrite } from '../database/ingresso_dao';
import { PassagemDao } from '../database/passagem_dao';
import { runInBackground } from '../shared/background';
import { toDisplay, toStored } from '../shared/date_format';
import { makeTicketTables, reduceDigitSum } from '../shared/ticket_code';
import { buildSettings } from '../utils/constants';
import { Utils } from '../utils/utils';

export const MSG_INITIAL = 'INVÁLIDO';
export const MSG_CANCELLED = 'ESTE INGRESSO FOI CANCELADO';
export const MSG_INVALID_CODE = 'CÓDIGO INVÁLIDO';
export const MSG_SECTOR_NOT_ALLOWED = 'INGRESSO NÃO PERMITIDO NESSA PORTARIA';
export const MSG_OTHER_EVENT = 'INGRESSO NÃO PERTENCE A ESSE EVENTO';
export const MSG_ALREADY_READ = 'LEITURA JÁ REALIZADA';
/** Shown by the scanner when an accepted reading could not be stored. */
export const MSG_NOT_RECORDED = 'LEITURA NÃO REGISTRADA';
/** Shown by the scanner when a reader's code stopped before its Enter or Tab. */
export const MSG_INCOMPLETE = 'LEITURA INCOMPLETA, LEIA NOVAMENTE';
/** Strict list: a well-formed code whose ticket was not downloaded. */
export const MSG_NOT_FOUND = 'INGRESSO NÃO ENCONTRADO';
/** An exit of a ticket that is not inside (never admitted, or already out). */
export const MSG_NO_ENTRY = 'INGRESSO SEM ENTRADA';

/** Where a ticket stands, as this device's own records (or the hub) tell it. */
export type TicketState = 'NUNCA_ENTROU' | 'DENTRO' | 'FORA';

/**
 * A ticket's state from its stored row and its latest passage at this device: a passage says it all (only
 * an admitted ticket has one); otherwise it is inside once read, here or elsewhere.
 */
export function localTicketState(
  ticket: Pick<Ingresso, 'statusLeitura'> | null,
  latest: { sentido: Sentido } | null,
): TicketState {
  if (latest) return latest.sentido === 'SAIDA' ? 'FORA' : 'DENTRO';
  return ticket && ticket.statusLeitura !== 0 ? 'DENTRO' : 'NUNCA_ENTROU';
}

/** What a gate that uses passages makes of a ticket's state. */
export type PassageDecision =
  | { kind: 'entrada' }
  | { kind: 'passagem'; sentido: Sentido }
  | { kind: 'recusa'; message: typeof MSG_ALREADY_READ | typeof MSG_NO_ENTRY };

export function decidePassage(
  state: TicketState,
  leSaidas: boolean,
  permitirReentrada: boolean,
): PassageDecision {
  if (leSaidas) {
    return state === 'DENTRO'
      ? { kind: 'passagem', sentido: 'SAIDA' }
      : { kind: 'recusa', message: MSG_NO_ENTRY };
  }
  if (state === 'NUNCA_ENTROU') return { kind: 'entrada' };
  if (state === 'FORA' && permitirReentrada) return { kind: 'passagem', sentido: 'REENTRADA' };
  return { kind: 'recusa', message: MSG_ALREADY_READ };
}

const SHORT_NUMBER = /^[0-9]{1,15}$/;

/** Largest ticket number: a signed 64-bit integer. */
const MAX_TICKET_NUMBER = 9223372036854775807n;

/** Decoded ticket number: a plain number while exact, a bigint beyond 2^53. */
export type TicketNumber = Id;

export interface CodeParts {
  event_id: string;
  type: string;
  sector_id: string;
  ticket_id: string;
}

/** Outcome of splitting a code: the parts and ticket number, or why it is invalid. */
type Decoded = { ok: true; parts: CodeParts; ticketNumber: TicketNumber } | { ok: false; showCode: boolean };

/** Set lookup over a list that only grows by appends; rebuilt when the list has changed. */
class ListIndex {
  private _set = new Set<string>();
  private _list: readonly string[] | undefined;
  private _length = -1;

  has(list: readonly string[], value: string): boolean {
    if (list !== this._list || list.length !== this._length) {
      this._set = new Set(list);
      this._list = list;
      this._length = list.length;
    }
    return this._set.has(value);
  }
}

export class TicketValidate {
  listCancelleds: string[] = [];
  listSectorsActives: string[] = [];
  activeEventId: Id = 0;
  ticketId: TicketNumber = 0;
  code = '';
  dataLeitura = '';
  statusLeitura = 0;
  cancelado = 0;
  message = MSG_INITIAL;
  /** Strict list: only tickets the store holds are admitted (the scanner sets it from the settings). */
  somenteBaixados = false;
  /** The gate reads exits (the scanner sets it from the settings). */
  leSaidas = false;
  /** A ticket that went out may come in again (the scanner sets it from the settings). */
  permitirReentrada = false;
  /** The gate's name, kept with each passage. */
  nomeLeitor = '';
  /**
   * Set by an accepted check that is an exit or a re-entry: what `savePassagem` records instead of a
   * reading. Unset for a first entry.
   */
  passagem: Sentido | undefined;
  /** The hub recorded the accepted passage: it stands even if this device fails to keep its copy. */
  hubRecorded = false;
  /** The time of the last check that got past the code (what a passage is dated with). */
  private _checkedAt = '';
  /** The last local refusal came from the ticket's state (a hub may know better), not from the code. */
  private _stateRefusal = false;
  readonly letterDigits: ReadonlyMap<string, string>;
  readonly checkLetters: readonly string[];
  /**
   * The reading a check in local mode recorded together with its lookup, when its caller asked for that;
   * `saveIngressoLido` hands its outcome over instead of writing again.
   */
  recording: { reading: Ingresso; written: ReadingWrite['written'] } | undefined;
  /** Settles when the three background loads are done (failed loads are logged and leave the lists empty). */
  readonly ready: Promise<void>;

  readonly ingresso = new Ingresso();
  readonly evento = new Evento();
  readonly setor = new Setor();
  readonly ingressoDAO = new IngressoDAO();

  /** Reading position while splitting a code. */
  private _position = 0;
  private _chars: string[] = [];
  private _charsOf: string | undefined;
  // Lookups per scan; the lists stay the public form.
  private readonly _cancelled = new ListIndex();
  private readonly _sectors = new ListIndex();
  /** Whether this check records an accepted reading with its lookup. */
  private _recordWithLookup = false;
  /**
   * Set by a caller that records every accepted reading (the scanner): in local mode the reading is then
   * written with the check's lookup, in one store message, and `saveIngressoLido` hands that write over.
   */
  recordAccepted = false;

  constructor() {
    const tables = makeTicketTables(buildSettings().ticketLetterDigits, buildSettings().ticketCheckLetters);
    this.letterDigits = tables.letterDigits;
    this.checkLetters = tables.checkLetters;
    const load = (name: string, task: Promise<void>) => runInBackground(task, `TicketValidate.${name}`);
    this.ready = Promise.all([
      load('_setListCancelleds', this._setListCancelleds()),
      load('_setActiveEvent', this._setActiveEvent()),
      load('_setListSectorsActives', this._setListSectorsActives()),
    ]).then(() => undefined);
  }

  private async _setListCancelleds(): Promise<void> {
    for (const ticket of await this.ingresso.getIngressosCancelados()) {
      // A cancellation without a code cancels no code: as "" it would refuse an empty scan as cancelled.
      if (ticket.code === null) continue;
      this.listCancelleds.push(ticket.code);
    }
  }

  private async _setActiveEvent(): Promise<void> {
    const evento = await this.evento.getEvento();
    if (evento) this.activeEventId = evento.eventoId ?? 0;
  }

  private async _setListSectorsActives(): Promise<void> {
    for (const setor of await this.setor.getSetoresAtivos()) {
      const id = String(setor.setorId);
      this.listSectorsActives.push(id);
    }
  }

  setStatusLeitura(): void {
    this.statusLeitura = 1;
  }

  setCancelado(): void {
    this.cancelado = 0;
  }

  /** Reading date for display, "dd/MM/yyyy HH:mm:ss"; "" when it cannot be read. */
  getDataLeituraFormatada(): string {
    return toDisplay(this.dataLeitura) ?? '';
  }

  async validateQrCode(
    text: string,
    cancelleds: readonly string[],
    centralizarLeitura: boolean,
    serverIp: string,
    checkOnline: boolean,
  ): Promise<boolean> {
    this.recording = undefined;
    this.passagem = undefined;
    this.hubRecorded = false;
    this._stateRefusal = false;
    // Only the local decision needs nothing between the lookup and the write: a peer is asked in between.
    // A gate that uses passages writes after the decision, to one table or the other.
    this._recordWithLookup = this.recordAccepted && !checkOnline && !centralizarLeitura && !this.usesPassages;
    try {
      return await this._validate(text, cancelleds, centralizarLeitura, serverIp, checkOnline);
    } finally {
      this._recordWithLookup = false;
    }
  }

  private async _validate(
    text: string,
    cancelleds: readonly string[],
    centralizarLeitura: boolean,
    serverIp: string,
    checkOnline: boolean,
  ): Promise<boolean> {
    const isCancelled =
      cancelleds === this.listCancelleds ? this._cancelled.has(cancelleds, text) : cancelleds.includes(text);
    if (isCancelled) {
      this.message = MSG_CANCELLED;
      this.code = text;
      // The refused screen shows a date: the time of this check, never an earlier ticket's.
      this.dataLeitura = Utils.currentDate();
      return false;
    }
    let result = await this._isValid(text);
    if (this.usesPassages) {
      // The hub keeps the venue's state: it is asked whenever the code itself is good, and it decides.
      if (centralizarLeitura && (result || this._stateRefusal))
        return this._checkPassageHub(text, serverIp, result);
      // The ticketing server knows first entries only.
      if (result && checkOnline && this.passagem === undefined) result = await this._checkOnline(text);
      return result;
    }
    if (result && checkOnline) result = await this._checkOnline(text);
    else if (result && centralizarLeitura) result = await this._checkCentralised(text, serverIp);
    return result;
  }

  private async _checkOnline(text: string): Promise<boolean> {
    const resp = await SincronizarApi.checkOnline(text);
    const d = toStored(resp.readingDate) ?? Utils.currentDate();
    if (!resp.success) {
      // Read elsewhere: refused here too from now on, with the server's date; not an entry of this device.
      await this.ingressoDAO.markReadElsewhere(text, d);
      this.message = MSG_ALREADY_READ;
      this.dataLeitura = d;
      return false;
    }
    const reading = new Ingresso({ code: text, data: d });
    // Not awaited: it never raises, and the reading is uploaded again at the next synchronisation.
    runInBackground(SincronizarApi.sendTicketsReads([reading]), 'sending the reading');
    return true;
  }

  private async _checkCentralised(text: string, serverIp: string): Promise<boolean> {
    const m = await RootLocalApi.sendTicketReader(text, serverIp, this.activeEventId, this.dataLeitura);
    if (m.status !== true) {
      // A hub that reports a reading without a readable date still refuses; the date stays empty.
      this.dataLeitura = toStored(m.data_leitura) ?? '';
      this.message = MSG_ALREADY_READ;
      return false;
    }
    return true;
  }

  /** Whether this gate reads exits or lets tickets in again: its decisions then follow each ticket's passages. */
  get usesPassages(): boolean {
    return this.leSaidas || this.permitirReentrada;
  }

  /**
   * The hub's word on this passage. Not reached: the local decision stands (the strip says the hub is
   * unavailable). Reached: its answer decides, and its date is shown.
   */
  private async _checkPassageHub(text: string, serverIp: string, local: boolean): Promise<boolean> {
    const answer = await RootLocalApi.sendPassage(
      text,
      serverIp,
      this.activeEventId,
      this._checkedAt,
      this.leSaidas ? 'SAIDA' : 'ENTRADA',
      this.permitirReentrada,
    );
    if (!answer.reached) return local;
    this._learnEntry(text, answer);
    this.dataLeitura = this._checkedAt;
    this.passagem = undefined;
    if (answer.response === 'ok') {
      this.hubRecorded = true;
      if (answer.passagem === 'ENTRADA') {
        this.setStatusLeitura();
        this.setCancelado();
      } else {
        this.passagem = answer.passagem;
      }
      return true;
    }
    if (answer.response === 'exists') {
      this.message = MSG_ALREADY_READ;
      // Since when the ticket is where it is; its first reading when the hub gives no change.
      this.dataLeitura = toStored(answer.alteradoEm) ?? toStored(answer.dataLeitura) ?? '';
    } else {
      this.message = MSG_NO_ENTRY;
    }
    return false;
  }

  /**
   * A ticket the hub says entered, unread here: marked read elsewhere, so that with the hub gone this
   * device still knows it came in (neither listed, uploaded nor counted as this device's entry).
   */
  private _learnEntry(text: string, answer: PassageAnswer & { reached: true }): void {
    if (answer.estado === 'NUNCA_ENTROU' || answer.passagem === 'ENTRADA') return;
    const first = toStored(answer.dataLeitura);
    if (first === undefined) return;
    runInBackground(this.ingressoDAO.markReadElsewhere(text, first), 'TicketValidate: keeping the hub entry');
  }

  /** Records the accepted exit or re-entry of the last check; yields the passage's row id. */
  savePassagem(): Promise<number> {
    if (this.passagem === undefined) return Promise.reject(new Error('no passage to record'));
    return PassagemDao.insert({
      id_evento: this.activeEventId,
      codigo: this.code,
      sentido: this.passagem,
      data_passagem: this.dataLeitura,
      leitor: this.nomeLeitor,
    });
  }

  /** The local decision of a gate that uses passages, once the code, sector and event are good. */
  private async _isValidPassage(text: string): Promise<boolean> {
    const t = await this.ingresso.checkIsRead(text);
    if (!t && this.somenteBaixados) {
      this.message = MSG_NOT_FOUND;
      return false;
    }
    const latest = await PassagemDao.latest(this.activeEventId, text);
    const decision = decidePassage(localTicketState(t, latest), this.leSaidas, this.permitirReentrada);
    if (decision.kind === 'recusa') {
      this._stateRefusal = true;
      this.message = decision.message;
      // Inside: since when (the latest re-entry, else the first reading). No entry: the time of this check.
      if (decision.message === MSG_ALREADY_READ)
        this.dataLeitura = toStored(latest?.data_passagem ?? t?.data ?? '') ?? '';
      return false;
    }
    if (decision.kind === 'passagem') this.passagem = decision.sentido;
    else {
      this.setStatusLeitura();
      this.setCancelado();
    }
    return true;
  }

  /** The local decision. Never raises for a malformed code. */
  async _isValid(text: string): Promise<boolean> {
    this.code = '?';
    this._position = 0;
    const decoded = this._decode(text);
    if (!decoded.ok) {
      this.message = MSG_INVALID_CODE;
      if (decoded.showCode) this.code = text;
      this.dataLeitura = Utils.currentDate();
      return false;
    }
    const { parts } = decoded;
    this.ticketId = decoded.ticketNumber;
    this.code = text;
    this.dataLeitura = Utils.currentDate();
    // Sector before event, both compared as texts ("07" is not sector 7).
    if (!this._sectors.has(this.listSectorsActives, parts.sector_id)) {
      this.message = MSG_SECTOR_NOT_ALLOWED;
      return false;
    }
    if (String(this.activeEventId) !== parts.event_id) {
      this.message = MSG_OTHER_EVENT;
      return false;
    }
    this._checkedAt = this.dataLeitura;
    if (this.usesPassages) return this._isValidPassage(text);
    const t = this._recordWithLookup ? await this._lookupAndRecord() : await this.ingresso.checkIsRead(text);
    // ---- strict list: a ticket the store does not hold is refused ----
    if (!t && this.somenteBaixados) {
      this.message = MSG_NOT_FOUND;
      return false;
    }
    // ---- end of strict list ----
    if (!t || t.statusLeitura === 0) {
      this.setStatusLeitura();
      this.setCancelado();
      return true;
    }
    // A stored date that cannot be read shows no date rather than failing the check.
    this.dataLeitura = toStored(t.data) ?? '';
    this.message = MSG_ALREADY_READ;
    return false;
  }

  /**
   * The lookup, and for a ticket it leaves accepted the recording of the reading, in one message to the
   * store: the fields are those the accepted check leaves, so the row is the one `saveIngressoLido` would
   * write. Yields the lookup's first row.
   */
  private async _lookupAndRecord(): Promise<Ingresso | null> {
    const reading = Ingresso.readingOf({
      ticketId: this.ticketId,
      code: this.code,
      dataLeitura: this.dataLeitura,
      statusLeitura: 1,
    });
    const { rows, written } = await this.ingressoDAO.recordReading(reading, {
      absentAccepted: !this.somenteBaixados,
    });
    if (written !== null) this.recording = { reading, written };
    return rows[0] ?? null;
  }

  /** Splits and decodes a code text. */
  private _decode(text: string): Decoded {
    try {
      const chars = this._charsFor(text);
      if (chars.length < 3) return { ok: false, showCode: true };
      this._position = 0;
      const parts: CodeParts = { event_id: '', type: '', sector_id: '', ticket_id: '' };
      parts.event_id = this._handleCode(text, true);
      parts.type = this._handleCode(text, false);
      parts.sector_id = this._handleCode(text, true);
      const last = chars.length - 1;
      const encoded = this._position < last ? chars.slice(this._position, last).join('') : '';
      const checkLetter = chars[last];
      if (!this._checkLastLetterCode(encoded, checkLetter)) return { ok: false, showCode: false };
      let digits = '';
      for (const letter of encoded) {
        const digit = this.letterDigits.get(letter);
        if (digit === undefined) return { ok: false, showCode: false };
        digits += digit;
      }
      parts.ticket_id = digits;
      if (
        !this._isNumber(parts.event_id) ||
        !this._isNumber(parts.sector_id) ||
        !this._isNumber(parts.ticket_id)
      ) {
        return { ok: false, showCode: false };
      }
      // Up to 15 plain digits a number holds it exactly; anything else goes through BigInt.
      if (SHORT_NUMBER.test(parts.ticket_id))
        return { ok: true, parts, ticketNumber: Number(parts.ticket_id) };
      const value = BigInt(parts.ticket_id);
      if (value > MAX_TICKET_NUMBER) return { ok: false, showCode: true };
      return { ok: true, parts, ticketNumber: exactId(value) };
    } catch {
      return { ok: false, showCode: false };
    }
  }

  private _charsFor(text: string): string[] {
    if (this._charsOf !== text) {
      this._chars = Array.from(text);
      this._charsOf = text;
    }
    return this._chars;
  }

  /** Collects, from the reading position on, the run of digits (or of non-digits) and moves past it. */
  private _handleCode(code: string, digits: boolean): string {
    const chars = this._charsFor(code);
    let out = '';
    while (this._position < chars.length) {
      const c = chars[this._position];
      // One code point: an ASCII digit or not.
      if ((c.length === 1 && c >= '0' && c <= '9') !== digits) break;
      out += c;
      this._position++;
    }
    return out;
  }

  /** Whether the check letter matches the reduced digit sum of the encoded number. */
  private _checkLastLetterCode(encoded: string, checkLetter: string): boolean {
    try {
      const digits: string[] = [];
      for (const letter of encoded) {
        const digit = this.letterDigits.get(letter);
        if (digit === undefined || digit === '') return false;
        digits.push(digit);
      }
      const n = this.getRecursiveLetter(digits);
      // A sum of 0 (nothing encoded, or only zeros) has no check letter.
      if (n === 0) return false;
      return this.checkLetters[n - 1] === checkLetter;
    } catch {
      return false;
    }
  }

  /** Digit sum, reduced by summing its digits again until it is at most 26. */
  getRecursiveLetter(digits: readonly string[]): number {
    return reduceDigitSum(digits);
  }

  private _isNumber(text: string): boolean {
    return /[0-9]/.test(text);
  }
}

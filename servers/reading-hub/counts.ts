// The live figures, kept up to date as claims and passages commit, so a counts answer costs the same at
// 500,000 readings as at 100 and never holds a claim back. Loaded once from the file when the hub opens it.
import { fieldsOf, formatStored, parseDateTime } from '../../src/shared/date_format';
import { exactInt } from '../../src/shared/exact_json';

export type EventId = number | bigint;

/** Figures of one reader at one event. A named reader is one reader wherever it posts from. */
export interface ReaderFigures {
  /** The reader's own name ("NOME DO LEITOR"), when it sends one. */
  nome_leitor?: string;
  /** The address the reader sends (the last one, for a named reader). */
  host: string;
  /** The network address it posts from (the last one, for a named reader). */
  origem: string;
  /** Tickets inside now whose latest entry (first or re-entry) was through this reader. */
  dentro_agora: number;
  /** First entries. */
  entradas: number;
  reentradas: number;
  saidas: number;
  repetidas: number;
  /** First entries received in the last 5 and 15 minutes. */
  ultimos_5_min: number;
  ultimos_15_min: number;
  reentradas_ultimos_5_min: number;
  reentradas_ultimos_15_min: number;
  saidas_ultimos_5_min: number;
  saidas_ultimos_15_min: number;
}

/** The figures of a reader or of a whole event. */
export type Figures = Omit<ReaderFigures, 'nome_leitor' | 'host' | 'origem'>;

export interface EventCounts extends Figures {
  event_id: EventId;
  /** The event's name, as the last reader that sent one had it. */
  nome_evento?: string;
  leitores: ReaderFigures[];
}

export type PassageKind = 'REENTRADA' | 'SAIDA';

/** Who posted: the name when the reader has one, else its address and network address. */
export interface ReaderId {
  nome_leitor: string;
  host: string;
  origem: string;
}

interface ReaderTally {
  id: ReaderId;
  dentro: number;
  entradas: number;
  reentradas: number;
  saidas: number;
  repetidas: number;
  /** recebido_em of its first readings of the last 15 minutes, oldest first ("yyyy-MM-dd HH:mm:ss"). */
  recent: string[];
  /** The same for its re-entries and its exits. */
  recentRe: string[];
  recentOut: string[];
}

interface EventTally {
  event_id: EventId;
  nome_evento?: string;
  readers: Map<string, ReaderTally>;
}

const readerKey = (r: ReaderId): string =>
  r.nome_leitor !== '' ? `n${r.nome_leitor}` : `h${JSON.stringify([r.host, r.origem])}`;

/** First index whose text is not before `since` (the texts sort as times). */
function firstFrom(sorted: readonly string[], since: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < since) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The longest window a count asks for. */
const WINDOW_MS = 15 * 60_000;
/** Adds between two looks at whether a list has grown a stale head worth dropping. */
const PRUNE_EVERY = 64;

/**
 * The hub's time text `ms` before `text`, on the local clock the hub formats its times with (as the
 * counts' cut-offs are made); undefined for a text that is no time.
 */
function timeBefore(text: string, ms: number): string | undefined {
  const f = parseDateTime(text);
  if (!f) return undefined;
  const at = new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return formatStored(fieldsOf(new Date(at.getTime() - ms)));
}

/**
 * Drops the head of a list that fell out of the 15 minutes before `now` (the time of the claim just added),
 * once that head is at least half the list: no count asked from then on goes back that far, and halving keeps
 * the cost of the splice at a constant share per claim while the list stays within twice what the window holds.
 */
function pruneStale(list: string[], now: string): void {
  const cutOff = timeBefore(now, WINDOW_MS);
  if (cutOff === undefined || !(list[0]! < cutOff)) return;
  const stale = firstFrom(list, cutOff);
  if (stale * 2 >= list.length) list.splice(0, stale);
}

/** Adds the received times of `n` events to a sorted list: one live (`recent` empty), or a loaded batch. */
function addRecent(list: string[], receivedAt: string, n: number, recent: readonly string[]): void {
  if (n === 1 && recent.length === 0) {
    // Claims arrive in time order; a clock set back is still placed right.
    if (list.length === 0 || list[list.length - 1]! <= receivedAt) list.push(receivedAt);
    else list.splice(firstFrom(list, receivedAt), 0, receivedAt);
    // Counts may go unread for hours under a crowd: the list is trimmed as it grows, not only when read.
    if (list.length % PRUNE_EVERY === 0) pruneStale(list, receivedAt);
  } else {
    list.push(...recent);
    list.sort();
  }
}

/** Drops what fell out of the 15 minutes (never asked for again) and counts what is left in both. */
function windows(list: string[], since5: string, since15: string): [number, number] {
  const old = firstFrom(list, since15);
  if (old > 0) list.splice(0, old);
  return [list.length - firstFrom(list, since5), list.length];
}

const FIGURE_KEYS = [
  'dentro_agora',
  'entradas',
  'reentradas',
  'saidas',
  'repetidas',
  'ultimos_5_min',
  'ultimos_15_min',
  'reentradas_ultimos_5_min',
  'reentradas_ultimos_15_min',
  'saidas_ultimos_5_min',
  'saidas_ultimos_15_min',
] as const satisfies readonly (keyof Figures)[];

const zeroFigures = (): Figures => Object.fromEntries(FIGURE_KEYS.map((k) => [k, 0])) as unknown as Figures;

export class LiveCounts {
  private readonly events = new Map<string, EventTally>();

  private tally(eventId: EventId, reader: ReaderId, keepWhere = false): ReaderTally {
    const key = String(eventId);
    let e = this.events.get(key);
    if (!e) {
      e = { event_id: exactInt(eventId), readers: new Map() };
      this.events.set(key, e);
    }
    const rk = readerKey(reader);
    let r = e.readers.get(rk);
    if (!r) {
      r = {
        id: { ...reader },
        dentro: 0,
        entradas: 0,
        reentradas: 0,
        saidas: 0,
        repetidas: 0,
        recent: [],
        recentRe: [],
        recentOut: [],
      };
      e.readers.set(rk, r);
    } else if (reader.nome_leitor !== '' && !keepWhere) {
      // A named reader shows where it posted from last.
      r.id.host = reader.host;
      r.id.origem = reader.origem;
    }
    return r;
  }

  /** A first reading, received at `receivedAt` ("yyyy-MM-dd HH:mm:ss", the hub's clock). */
  first(eventId: EventId, reader: ReaderId, receivedAt: string, n = 1, recent: readonly string[] = []): void {
    const r = this.tally(eventId, reader);
    r.entradas += n;
    addRecent(r.recent, receivedAt, n, recent);
  }

  /** A re-entry or an exit made at `reader`. `loading`: as for `repeat`. */
  passage(
    eventId: EventId,
    reader: ReaderId,
    kind: PassageKind,
    receivedAt: string,
    n = 1,
    recent: readonly string[] = [],
    loading = false,
  ): void {
    const r = this.tally(eventId, reader, loading);
    if (kind === 'REENTRADA') {
      r.reentradas += n;
      addRecent(r.recentRe, receivedAt, n, recent);
    } else {
      r.saidas += n;
      addRecent(r.recentOut, receivedAt, n, recent);
    }
  }

  /** Tickets inside that last entered through `reader` (+1 on an entry there, -1 when such a ticket leaves,
   * wherever it leaves by). Never moves where a named reader is shown to post from. */
  inside(eventId: EventId, reader: ReaderId, delta: number): void {
    this.tally(eventId, reader, true).dentro += delta;
  }

  /** A repeat refused to `reader`. `loading`: counts read back from the file, where a named reader's
   * first readings already told where it was last. */
  repeat(eventId: EventId, reader: ReaderId, n = 1, loading = false): void {
    this.tally(eventId, reader, loading).repetidas += n;
  }

  setEventName(eventId: EventId, name: string): void {
    const key = String(eventId);
    const e: EventTally = this.events.get(key) ?? { event_id: exactInt(eventId), readers: new Map() };
    e.nome_evento = name;
    this.events.set(key, e);
  }

  /** How many received times are held for the 5/15-minute figures, over every reader and kind. */
  heldTimes(): number {
    let n = 0;
    for (const e of this.events.values())
      for (const r of e.readers.values()) n += r.recent.length + r.recentRe.length + r.recentOut.length;
    return n;
  }

  eventName(eventId: EventId): string | undefined {
    return this.events.get(String(eventId))?.nome_evento;
  }

  /**
   * Per event (in id order, those with readings) and per reader (most entries first); the last 5 and 15
   * minutes count first readings, re-entries and exits received since those cut-offs ("yyyy-MM-dd HH:mm:ss").
   */
  snapshot(since5: string, since15: string): EventCounts[] {
    const out: EventCounts[] = [];
    for (const e of this.events.values()) {
      if (e.readers.size === 0) continue;
      const counts: EventCounts = {
        event_id: e.event_id,
        ...(e.nome_evento !== undefined ? { nome_evento: e.nome_evento } : {}),
        ...zeroFigures(),
        leitores: [],
      };
      for (const r of e.readers.values()) {
        const [in5, in15] = windows(r.recent, since5, since15);
        const [re5, re15] = windows(r.recentRe, since5, since15);
        const [out5, out15] = windows(r.recentOut, since5, since15);
        const own: Figures = {
          dentro_agora: r.dentro,
          entradas: r.entradas,
          reentradas: r.reentradas,
          saidas: r.saidas,
          repetidas: r.repetidas,
          ultimos_5_min: in5,
          ultimos_15_min: in15,
          reentradas_ultimos_5_min: re5,
          reentradas_ultimos_15_min: re15,
          saidas_ultimos_5_min: out5,
          saidas_ultimos_15_min: out15,
        };
        counts.leitores.push({
          ...(r.id.nome_leitor !== '' ? { nome_leitor: r.id.nome_leitor } : {}),
          host: r.id.host,
          origem: r.id.origem,
          ...own,
        });
        for (const k of FIGURE_KEYS) counts[k] += own[k];
      }
      counts.leitores.sort(
        (a, b) =>
          b.entradas - a.entradas ||
          (a.nome_leitor ?? a.host).localeCompare(b.nome_leitor ?? b.host) ||
          a.host.localeCompare(b.host) ||
          a.origem.localeCompare(b.origem),
      );
      out.push(counts);
    }
    return out.sort((a, b) => (BigInt(a.event_id) < BigInt(b.event_id) ? -1 : 1));
  }
}

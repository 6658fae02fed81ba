// The live figures, kept up to date as claims commit, so a counts answer costs the same at 500,000
// readings as at 100 and never holds a claim back. Loaded once from the file when the hub opens it.
import { exactInt } from '../shared/json_body';

export type EventId = number | bigint;

/** Figures of one reader at one event. A named reader is one reader wherever it posts from. */
export interface ReaderFigures {
  /** The reader's own name ("NOME DO LEITOR"), when it sends one. */
  nome_leitor?: string;
  /** The address the reader sends (the last one, for a named reader). */
  host: string;
  /** The network address it posts from (the last one, for a named reader). */
  origem: string;
  entradas: number;
  repetidas: number;
  ultimos_5_min: number;
  ultimos_15_min: number;
}

export interface EventCounts {
  event_id: EventId;
  /** The event's name, as the last reader that sent one had it. */
  nome_evento?: string;
  entradas: number;
  repetidas: number;
  ultimos_5_min: number;
  ultimos_15_min: number;
  leitores: ReaderFigures[];
}

/** Who posted: the name when the reader has one, else its address and network address. */
export interface ReaderId {
  nome_leitor: string;
  host: string;
  origem: string;
}

interface ReaderTally {
  id: ReaderId;
  entradas: number;
  repetidas: number;
  /** recebido_em of its first readings of the last 15 minutes, oldest first ("yyyy-MM-dd HH:mm:ss"). */
  recent: string[];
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
      r = { id: { ...reader }, entradas: 0, repetidas: 0, recent: [] };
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
    if (n === 1 && recent.length === 0) {
      const list = r.recent;
      // Claims arrive in time order; a clock set back is still placed right.
      if (list.length === 0 || list[list.length - 1]! <= receivedAt) list.push(receivedAt);
      else list.splice(firstFrom(list, receivedAt), 0, receivedAt);
    } else {
      r.recent.push(...recent);
      r.recent.sort();
    }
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

  eventName(eventId: EventId): string | undefined {
    return this.events.get(String(eventId))?.nome_evento;
  }

  /**
   * Per event (in id order, those with readings) and per reader (most entries first); the last 5 and 15
   * minutes count first readings received since those cut-offs ("yyyy-MM-dd HH:mm:ss").
   */
  snapshot(since5: string, since15: string): EventCounts[] {
    const out: EventCounts[] = [];
    for (const e of this.events.values()) {
      if (e.readers.size === 0) continue;
      const counts: EventCounts = {
        event_id: e.event_id,
        ...(e.nome_evento !== undefined ? { nome_evento: e.nome_evento } : {}),
        entradas: 0,
        repetidas: 0,
        ultimos_5_min: 0,
        ultimos_15_min: 0,
        leitores: [],
      };
      for (const r of e.readers.values()) {
        // What fell out of the 15 minutes is never asked for again.
        const old = firstFrom(r.recent, since15);
        if (old > 0) r.recent.splice(0, old);
        const figures: ReaderFigures = {
          ...(r.id.nome_leitor !== '' ? { nome_leitor: r.id.nome_leitor } : {}),
          host: r.id.host,
          origem: r.id.origem,
          entradas: r.entradas,
          repetidas: r.repetidas,
          ultimos_5_min: r.recent.length - firstFrom(r.recent, since5),
          ultimos_15_min: r.recent.length,
        };
        counts.leitores.push(figures);
        counts.entradas += figures.entradas;
        counts.repetidas += figures.repetidas;
        counts.ultimos_5_min += figures.ultimos_5_min;
        counts.ultimos_15_min += figures.ultimos_15_min;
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

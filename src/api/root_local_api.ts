// Client of the reading hub: a device on the local network that keeps the first reading of each ticket,
// so a ticket read at one reader is refused at the others. Fails open: any trouble means "not read".
// A hub that could not be reached is skipped for a while, so guests do not stand through one time-out
// after another; a probe in the background finds it again.

import type { Id } from '../classes/entity';
import { delay, monotonicMs, scaledMs } from '../platform/clock';
import { httpGet, httpPost } from '../platform/http';
import { runInBackground } from '../shared/background';
import { stringifyJsonExact } from '../shared/exact_json';
import { FIXED_WAITS_MS } from '../utils/fixed_values';

export interface TicketReaderResult {
  /** true: may be accepted; false: the hub knows an earlier reading. */
  status: boolean;
  /** The earlier reading's date text when status is false, otherwise "". */
  data_leitura: string;
}

/** Which way a gate reads, as the hub is told ("SAIDA" without the accent). */
export type HubSentido = 'ENTRADA' | 'SAIDA';
/** A ticket's state at the hub. */
export type HubEstado = 'NUNCA_ENTROU' | 'DENTRO' | 'FORA';
/** What the hub recorded for a passage claim. */
export type HubPassagem = 'ENTRADA' | 'REENTRADA' | 'SAIDA';

/**
 * The hub's word on an entrance or exit. `reached` false: no usable answer (no hub, a time-out, an answer
 * of another shape), so the device decides from its own passages.
 */
export type PassageAnswer =
  | { reached: false }
  | {
      reached: true;
      /** "ok": `passagem` was recorded; "exists": entrance refused; "sem_entrada": exit refused. */
      response: 'ok' | 'exists' | 'sem_entrada';
      passagem?: HubPassagem;
      estado: HubEstado;
      /** When the state began, as the reader that changed it dated it ("" when it never entered). */
      alteradoEm: string;
      /** The ticket's first reading ("" when it never entered). */
      dataLeitura: string;
    };

const RESPONSES = new Set(['ok', 'exists', 'sem_entrada']);
const ESTADOS = new Set(['NUNCA_ENTROU', 'DENTRO', 'FORA']);
const PASSAGENS = new Set(['ENTRADA', 'REENTRADA', 'SAIDA']);

/** The inner answer of a passage claim; not reached when it is not one the hub gives. */
function passageAnswerOf(inner: unknown): PassageAnswer {
  if (!isObject(inner)) return { reached: false };
  const { response, passagem, estado, alterado_em, data_leitura } = inner;
  if (typeof response !== 'string' || !RESPONSES.has(response)) return { reached: false };
  if (typeof estado !== 'string' || !ESTADOS.has(estado)) return { reached: false };
  if (typeof alterado_em !== 'string' || typeof data_leitura !== 'string') return { reached: false };
  if (passagem !== undefined && (typeof passagem !== 'string' || !PASSAGENS.has(passagem)))
    return { reached: false };
  // "ok" always names what it recorded.
  if ((response === 'ok') !== (passagem !== undefined)) return { reached: false };
  return {
    reached: true,
    response: response as 'ok' | 'exists' | 'sem_entrada',
    ...(passagem !== undefined ? { passagem: passagem as HubPassagem } : {}),
    estado: estado as HubEstado,
    alteradoEm: alterado_em,
    dataLeitura: data_leitura,
  };
}

/** What this reader knows of the hub at an address: not asked yet, answering, or not reached. */
export type HubState = 'unknown' | 'connected' | 'unavailable';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface HubLink {
  address: string;
  state: HubState;
  /** While unavailable: before this (monotonic ms) checks do not wait for the hub. */
  retryAt: number;
}

let link: HubLink = { address: '', state: 'unknown', retryAt: 0 };
let names = { nomeLeitor: '', nomeEvento: '' };
const listeners = new Set<() => void>();
/** Addresses the scanners watch (a probe loop runs for each while it is unavailable). */
const watched = new Map<string, number>();
const probing = new Set<string>();

function setLink(address: string, state: HubState): void {
  const changed = link.address !== address || link.state !== state;
  link = {
    address,
    state,
    retryAt: state === 'unavailable' ? monotonicMs() + scaledMs(FIXED_WAITS_MS.hubRetry) : 0,
  };
  if (state === 'unavailable') startProbes(address);
  if (changed) for (const l of listeners) l();
}

/** While the address is watched and its hub unavailable, asks it again every retry period. */
function startProbes(address: string): void {
  if (probing.has(address) || !watched.has(address)) return;
  probing.add(address);
  runInBackground(
    (async () => {
      try {
        while (watched.has(address) && link.address === address && link.state === 'unavailable') {
          await delay(FIXED_WAITS_MS.hubRetry);
          if (!watched.has(address) || link.address !== address || link.state !== 'unavailable') break;
          await RootLocalApi.checkHub(address);
        }
      } finally {
        probing.delete(address);
      }
    })(),
    'hub: probing',
  );
}

/** Hubs take names of at most this many UTF-16 units; a longer one would get every claim refused. */
export const MAX_NAME_LENGTH = 100;

function clip(text: string): string {
  if (text.length <= MAX_NAME_LENGTH) return text;
  let out = text.slice(0, MAX_NAME_LENGTH);
  // Never half a character: a lone high surrogate at the end goes.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out;
}

export class RootLocalApi {
  /** Bounds the delay a hub adds to a scan (tests shorten it). */
  static timeoutMs: number = FIXED_WAITS_MS.hubTimeout;

  /**
   * The gate's name and the linked event's name, sent after the four members of each claim while the
   * name is not empty; with no name the claim is exactly the four members.
   */
  static setReaderNames(nomeLeitor: string, nomeEvento: string): void {
    names = { nomeLeitor: clip(nomeLeitor.trim()), nomeEvento: clip(nomeEvento) };
  }

  /** The state of the hub at this address as the last claim or probe found it. */
  static hubState(address: string): HubState {
    return link.address === address ? link.state : 'unknown';
  }

  /** Called whenever the hub's state changes; answers the unsubscribe function. */
  static subscribeHub(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * A scanner that consults the hub at this address watches it: asked now when its state is not known,
   * probed in the background while it is unavailable. Answers the function that stops watching.
   */
  static watchHub(address: string): () => void {
    watched.set(address, (watched.get(address) ?? 0) + 1);
    if (RootLocalApi.hubState(address) === 'unknown')
      runInBackground(RootLocalApi.checkHub(address), 'hub: checkHub');
    else if (RootLocalApi.hubState(address) === 'unavailable') startProbes(address);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const n = (watched.get(address) ?? 1) - 1;
      if (n <= 0) watched.delete(address);
      else watched.set(address, n);
    };
  }

  /**
   * Whether something answers HTTP at the hub's address (any status; a page that may not call it gets
   * no answer in a browser). Claims nothing. Records what it found.
   */
  static async checkHub(address: string): Promise<boolean> {
    let answered = false;
    try {
      if (address.trim() !== '') {
        await httpGet(`http://${address}`, {
          timeoutMs: RootLocalApi.timeoutMs,
          targetAddressSpace: 'local',
        });
        answered = true;
      }
    } catch {
      // Not reached.
    }
    setLink(address, answered ? 'connected' : 'unavailable');
    return answered;
  }

  /** Forgets what is known of every hub, and the names (tests). */
  static reset(): void {
    link = { address: '', state: 'unknown', retryAt: 0 };
    names = { nomeLeitor: '', nomeEvento: '' };
    watched.clear();
  }

  /**
   * An entrance or an exit of a gate that reads exits or re-admits: the claim of `sendTicketReader` (the
   * four members, then the names) with "sentido" and "permitir_reentrada" after them. The hub changes the
   * ticket's state only when it answers "ok". Never raises; skips a hub not reached a moment ago.
   */
  static async sendPassage(
    code: string,
    serverIp: string,
    eventId: Id,
    dataLeitura: string,
    sentido: HubSentido,
    permitirReentrada: boolean,
  ): Promise<PassageAnswer> {
    const notReached: PassageAnswer = { reached: false };
    if (skipsHub(serverIp)) return notReached;
    const claim = {
      ...claimOf(serverIp, code, eventId, dataLeitura),
      sentido,
      permitir_reentrada: permitirReentrada,
    };
    const answer = await exchange(serverIp, claim, (status, body) => {
      if (status !== 200) return notReached;
      const o: unknown = JSON.parse(body);
      return isObject(o) ? passageAnswerOf(o.response) : notReached;
    });
    return answer ?? notReached;
  }

  static async sendTicketReader(
    code: string,
    serverIp: string,
    eventId: Id,
    dataLeitura: string,
  ): Promise<TicketReaderResult> {
    const result: TicketReaderResult = { status: true, data_leitura: '' };
    // Not reached a moment ago: the local decision stands at once.
    if (skipsHub(serverIp)) return result;
    // A failure part way leaves whatever was decided before it.
    await exchange(serverIp, claimOf(serverIp, code, eventId, dataLeitura), (status, body) => {
      if (status !== 200) return;
      const o: unknown = JSON.parse(body);
      if (!isObject(o)) throw new TypeError('answer is not a JSON object');
      const inner = o.response;
      if (isObject(inner) && inner.response === 'exists') {
        result.status = false;
        const date = inner.data_leitura;
        if (typeof date !== 'string') throw new TypeError('data_leitura is not a text');
        result.data_leitura = date;
      }
    });
    return result;
  }
}

/** True when the hub at `serverIp` was not reached a moment ago: the call skips it (and the probes go on). */
function skipsHub(serverIp: string): boolean {
  if (link.address !== serverIp || link.state !== 'unavailable' || monotonicMs() >= link.retryAt)
    return false;
  startProbes(serverIp);
  return true;
}

/** A claim's members, in the hub's order: the four of every claim, then the names when the reader has one. */
function claimOf(serverIp: string, code: string, eventId: Id, dataLeitura: string): Record<string, unknown> {
  const claim: Record<string, unknown> = {
    host: serverIp,
    ticket_code: code,
    event_id: eventId,
    data_leitura: dataLeitura,
  };
  if (names.nomeLeitor !== '') {
    claim.nome_leitor = names.nomeLeitor;
    claim.nome_evento = names.nomeEvento;
  }
  return claim;
}

/**
 * Posts `claim` to the hub and hands its answer to `read`. The link follows: any answer, even one whose
 * body `read` then refuses, means the hub is there. Undefined when the post or `read` failed.
 */
async function exchange<T>(
  serverIp: string,
  claim: Record<string, unknown>,
  read: (status: number, body: string) => T,
): Promise<T | undefined> {
  let answered = false;
  try {
    // The address goes in as typed: a port or a path in it become part of the URL.
    const response = await httpPost(`http://${serverIp}`, stringifyJsonExact(claim), {
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: RootLocalApi.timeoutMs,
      targetAddressSpace: 'local',
      onResponse: () => {
        answered = true;
      },
    });
    setLink(serverIp, 'connected');
    return read(response.status, response.body);
  } catch {
    setLink(serverIp, answered ? 'connected' : 'unavailable');
    return undefined;
  }
}

// Reference ticketing server: the reader's four calls under /painel/public/api/, a demo panel at /,
// and (only when asked for) fault switches for tests.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { BuildSettings } from '../../src/shared/build_settings';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { makeTicketTables } from '../../src/shared/ticket_code';
import { installCors } from '../shared/cors';
import { isStoredDate } from '../shared/dates';
import { installHostCheck } from '../shared/hosts';
import {
  acceptScannedJson,
  installJsonErrors,
  JSON_TYPE,
  jsonFrameworkOptions,
  ScannedBody,
  sendJson,
} from '../shared/http';
import { hasLoneSurrogate } from '../shared/json_body';
import { loadBuildSettings } from '../shared/settings';
import { type ApiRoute, FaultRequest, type FaultState, Faults } from './faults';
import { buildSamples, renderPanelPage, renderSamplesHtml, type Samples } from './panel';
import { DEMO_EVENT, seedDemo } from './seed';
import { claimFile, openStore, TicketStore } from './store';

export { TicketingFileBusyError } from './store';

type Produced = { status: number; body: string | Buffer };

export const API_PREFIX = '/painel/public/api/';
/** The demo file used by the command line and `npm start` (git-ignored). */
export const DEFAULT_TICKETING_DB = fileURLToPath(new URL('./data/ticketing.db', import.meta.url));
const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;
/** Request line and headers; the status call carries a ticket code in its path, percent-encoded. */
const MAX_HEADER_BYTES = 1024 * 1024;
/** An upload nests 3 deep ({ [ {); anything much deeper is not one. */
const MAX_BODY_DEPTH = 16;
const MAX_EVENT_ID = 2n ** 63n - 1n;
const STREAM_FROM_BYTES = 1024 * 1024;
const STREAM_SLICE_BYTES = 64 * 1024;
/** Readings one upload may carry; a reader of the biggest event holds far fewer. */
export const MAX_UPLOAD_READINGS = 500_000;
/** Malformed readings of one upload that are described (the others are only counted). */
const SKIPPED_DESCRIBED = 5;

/**
 * The bytes in slices, one per turn of the event loop. On loopback a socket takes every write at once, so
 * slices pushed back to back would send 15 MB to each of 200 downloads before any other request is read.
 */
function slicedStream(bytes: Buffer, size: number): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: size,
    read() {
      setImmediate(() => {
        if (at >= bytes.length) {
          this.push(null);
          return;
        }
        const slice = bytes.subarray(at, at + size);
        at += slice.length;
        this.push(slice);
      });
    },
  });
}

export interface TicketingServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file; ':memory:' (default) gives a fresh demo store that lives as long as the server. */
  dbPath?: string;
  /** Deletes the file first, so it is seeded again. */
  fresh?: boolean;
  /** Valid tickets of the demo event when seeding (default 2000). */
  tickets?: number;
  /** Cancelled tickets of the demo event when seeding (default 20). */
  cancelled?: number;
  /** Enables /__faults, /__readings and /__requests. */
  faults?: boolean;
  /** Defaults to the project's .env and the process environment. */
  settings?: BuildSettings;
  /**
   * Origins of the reader ("https://leitor.example"), the only pages that may call the server (the tickets
   * answer carries holders' names and documents). None given, no page of another origin may.
   */
  corsOrigins?: string[];
  /** Names besides IP literals and localhost that requests may carry in Host. */
  hostNames?: string[];
  bodyLimit?: number;
  /** Readings one upload may carry (default MAX_UPLOAD_READINGS); past it, 413. */
  maxReadings?: number;
  /** A request body not all in within this gets 408 (default 30 s). */
  bodyTimeoutMs?: number;
  logger?: boolean;
  /** Told of each upload's malformed readings (left out, the others kept): the first few, and how many. */
  onSkippedReadings?: (why: string[], count: number) => void;
}

export interface LoggedRequest {
  route: ApiRoute;
  method: string;
  url: string;
  at: string;
  fault: string;
}

export interface TicketingServer {
  /** Root of the server, ending in "/" (the panel). */
  url: string;
  /** What the reader's API base setting should hold for this server. */
  apiBaseUrl: string;
  port: number;
  store: TicketStore;
  settings: BuildSettings;
  /** True when this start seeded the demo content. */
  seeded: boolean;
  /** The panel's samples, drawn again after the tickets changed (a cancellation, say). */
  samples(): Samples;
  /** Lets pages of one more origin call the server. */
  allowOrigin(url: string): void;
  close(): Promise<void>;
}

export interface Upload {
  /** The well-formed readings, in the order sent. */
  readings: { code: string; data_leitura: string }[];
  /** Entries left out. */
  skipped: number;
  /** Why, for the first few of them (position in the list first). */
  firstSkipped: string[];
}

function readingProblem(entry: unknown): string | undefined {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return 'esperado um objeto';
  const { code, data_leitura } = entry as Record<string, unknown>;
  if (typeof code !== 'string' || code === '') return 'code: esperado um texto não vazio';
  if (!isStoredDate(data_leitura))
    return 'data_leitura: esperado "aaaa-MM-dd HH:mm:ss" com data e hora existentes';
  return undefined;
}

const currentStored = (): string => formatStored(fieldsOf(new Date()));

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.length > 0 ? i.path.join('.') : '(corpo)'}: ${i.message}`)
    .join('; ');
}

type Refusal = { ok: false; status: 400 | 413; message: string };
const SURROGATE_REFUSAL: Refusal = {
  ok: false,
  status: 400,
  message: 'Corpo inválido: texto com um caractere que não existe em UTF-8.',
};
/** Entries parsed, or checked and stored, between two turns of the event loop. */
const UPLOAD_SLICE = 4000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The upload's list from its whole text, parsed at once. */
function listOf(body: unknown, maxReadings: number): { ok: true; list: unknown[] } | Refusal {
  const text = String(body ?? '');
  if (text.trim() === '') return { ok: false, status: 400, message: 'Corpo vazio; envie JSON.' };
  // Nesting and the number of entries were bounded while the body arrived (acceptScannedJson).
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return { ok: false, status: 400, message: `JSON malformado: ${(e as Error).message}` };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    return { ok: false, status: 400, message: 'Corpo inválido: esperado um objeto com "ingressos".' };
  const list = (json as Record<string, unknown>).ingressos;
  if (!Array.isArray(list))
    return { ok: false, status: 400, message: 'Corpo inválido: ingressos: esperado uma lista.' };
  if (list.length > maxReadings) return { ok: false, status: 413, message: tooManyReadings(maxReadings) };
  // A lone surrogate would be stored as U+FFFD, making two different codes one.
  if (hasLoneSurrogate(text, json)) return SURROGATE_REFUSAL;
  return { ok: true, list };
}

/**
 * The upload's list. A body of the upload's own shape (an object whose one list is "ingressos") is parsed
 * a slice of entries at a time, with a turn of the event loop between slices, so 20 MB of readings never
 * holds the other requests; anything else is parsed at once (and refused with its message). Nothing is
 * stored until the whole body has parsed.
 */
export async function uploadList(
  body: unknown,
  maxReadings = MAX_UPLOAD_READINGS,
): Promise<{ ok: true; list: unknown[] } | Refusal> {
  if (!(body instanceof ScannedBody)) return listOf(body, maxReadings);
  const { bytes, layout, text } = body;
  if (layout.containers !== 1 || layout.close < layout.open) return listOf(text, maxReadings);
  let outside: unknown;
  try {
    outside = JSON.parse(bytes.toString('utf8', 0, layout.open + 1) + bytes.toString('utf8', layout.close));
  } catch {
    return listOf(text, maxReadings);
  }
  const empty = (outside as { ingressos?: unknown } | null)?.ingressos;
  if (!Array.isArray(empty) || empty.length !== 0) return listOf(text, maxReadings);
  const bounds = [layout.open, ...layout.commas, layout.close];
  const count = bounds.length - 1;
  if (count > maxReadings) return { ok: false, status: 413, message: tooManyReadings(maxReadings) };
  const list: unknown[] = [];
  for (let k = 0; k < count; k += UPLOAD_SLICE) {
    if (k > 0) await nextTurn();
    const last = Math.min(k + UPLOAD_SLICE, count);
    let part: unknown[];
    try {
      part = JSON.parse(`[${bytes.toString('utf8', bounds[k]! + 1, bounds[last])}]`);
    } catch (e) {
      return { ok: false, status: 400, message: `JSON malformado: ${(e as Error).message}` };
    }
    for (const entry of part) list.push(entry);
  }
  if (hasLoneSurrogate(text, [outside, list])) return SURROGATE_REFUSAL;
  return { ok: true, list };
}

/**
 * Each reading stands alone: a malformed entry of `list[from, to)` is left out and counted in `upload`
 * (the first few with why), the others are added to its readings.
 */
function takeReadings(list: readonly unknown[], from: number, to: number, upload: Upload): void {
  for (let i = from; i < Math.min(to, list.length); i++) {
    const entry = list[i] as { code: string; data_leitura: string };
    const problem = readingProblem(entry);
    if (problem === undefined) {
      upload.readings.push({ code: entry.code, data_leitura: entry.data_leitura });
    } else if (upload.skipped++ < SKIPPED_DESCRIBED) {
      upload.firstSkipped.push(`ingressos.${i}: ${problem}`);
    }
  }
}

/**
 * Parses a whole upload at once. A body that is not an upload at all is refused with a message; inside a
 * good one, each reading stands alone.
 */
export function parseUpload(
  body: unknown,
  maxReadings = MAX_UPLOAD_READINGS,
): { ok: true; value: Upload } | Refusal {
  const listed = listOf(body, maxReadings);
  if (!listed.ok) return listed;
  const value: Upload = { readings: [], skipped: 0, firstSkipped: [] };
  takeReadings(listed.list, 0, listed.list.length, value);
  return { ok: true, value };
}

const tooManyReadings = (max: number) =>
  `Envio grande demais: no máximo ${max.toLocaleString('pt-BR')} leituras por envio.`;

/** JSON text as Latin-1 bytes; characters beyond Latin-1 (they occur only in strings) become \u escapes. */
export function latin1Json(json: string): Buffer {
  const escaped = json.replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(escaped, 'latin1');
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startTicketingServer(options: TicketingServerOptions = {}): Promise<TicketingServer> {
  const settings = options.settings ?? loadBuildSettings();
  const tables = makeTicketTables(settings.ticketLetterDigits, settings.ticketCheckLetters);
  const dbPath = options.dbPath ?? ':memory:';
  // Refuse before deleting anything when another server holds the file.
  const owned = claimFile(dbPath);
  let db: ReturnType<typeof openStore>;
  try {
    if (options.fresh && dbPath !== ':memory:') {
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
    }
    db = openStore(dbPath);
  } catch (e) {
    owned.release();
    throw e;
  }
  const store = new TicketStore(db);
  const seeded = seedDemo(db, tables, {
    tickets: options.tickets ?? 2000,
    cancelled: options.cancelled ?? 20,
  });
  // Drawn again when the tickets change, so a cancelled sample is never offered as valid.
  let drawn: { generation: number; samples: Samples; html?: Promise<string> } | undefined;
  const currentSamples = () => {
    const generation = store.generation();
    if (drawn?.generation !== generation) drawn = { generation, samples: buildSamples(store, settings) };
    return drawn;
  };
  currentSamples();

  const faults = new Faults();
  const requests: LoggedRequest[] = [];
  const closing = new AbortController();

  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    forceCloseConnections: true,
    // The status call takes any code the upload takes, as far as a request line can carry it.
    routerOptions: { maxParamLength: Math.max(bodyLimit, MAX_HEADER_BYTES) },
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    ...jsonFrameworkOptions(),
  });
  installJsonErrors(app);
  installHostCheck(app, options.hostNames);
  const cors = installCors(app, { origins: options.corsOrigins, methods: 'GET, POST, DELETE, OPTIONS' });
  const maxReadings = options.maxReadings ?? MAX_UPLOAD_READINGS;
  acceptScannedJson(app, {
    maxDepth: MAX_BODY_DEPTH,
    bodyLimit,
    maxEntries: maxReadings,
    entriesMessage: tooManyReadings(maxReadings),
    bodyTimeoutMs: options.bodyTimeoutMs,
    withLayout: true,
  });

  const waitFor = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (closing.signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        closing.signal.removeEventListener('abort', done);
        resolve();
      }
      closing.signal.addEventListener('abort', done);
    });

  /** Runs one API answer through the fault switch (when enabled) and sends it. */
  const answer = async (
    route: ApiRoute,
    request: FastifyRequest,
    reply: FastifyReply,
    produce: () => Produced | Promise<Produced>,
  ): Promise<FastifyReply> => {
    const fault: FaultState | undefined = options.faults ? faults.take(route) : undefined;
    if (options.faults) {
      requests.push({
        route,
        method: request.method,
        url: request.url,
        at: currentStored(),
        fault: fault?.mode ?? 'none',
      });
      if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    }
    // A slowed body spends its delay while the body is being sent, not before the headers.
    if (fault && fault.delayMs > 0 && fault.mode !== 'slow-body') await waitFor(fault.delayMs);
    switch (fault?.mode) {
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case '500':
        return sendJson(reply, 500, { status: false, message: 'Falha simulada do servidor.' });
      case '401':
        return sendJson(reply, 401, { status: false, message: 'Não autorizado.' });
      case 'garbage':
        return reply
          .code(200)
          .header('Content-Type', 'text/html; charset=utf-8')
          .send('<html><body>Manutenção programada</body></html>');
      default:
        break;
    }
    const { status, body } = await produce();
    if (fault?.mode === 'latin1' || fault?.mode === 'latin1-bare') {
      const type = fault.mode === 'latin1' ? 'application/json; charset=ISO-8859-1' : 'application/json';
      return reply.code(status).header('Content-Type', type).send(latin1Json(body.toString()));
    }
    if (fault?.mode === 'drop-mid-body') {
      // Headers and half of the body, then the connection dies.
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
      reply.hijack();
      const headers: Record<string, string | number> = {
        'Content-Type': JSON_TYPE,
        'Content-Length': bytes.length,
      };
      for (const [k, v] of Object.entries(reply.getHeaders())) if (typeof v === 'string') headers[k] = v;
      reply.raw.writeHead(status, headers);
      reply.raw.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => request.raw.socket.destroy());
      return reply;
    }
    if (fault?.mode === 'slow-body') {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
      reply.hijack();
      const headers: Record<string, string | number> = {
        'Content-Type': JSON_TYPE,
        'Content-Length': bytes.length,
      };
      for (const [k, v] of Object.entries(reply.getHeaders())) if (typeof v === 'string') headers[k] = v;
      reply.raw.writeHead(status, headers);
      const pieces = 20;
      const size = Math.ceil(bytes.length / pieces);
      for (let start = 0; start < bytes.length; start += size) {
        if (reply.raw.destroyed) return reply;
        reply.raw.write(bytes.subarray(start, start + size));
        await waitFor(fault.delayMs / pieces);
      }
      reply.raw.end();
      return reply;
    }
    if (Buffer.isBuffer(body) && body.length > STREAM_FROM_BYTES) {
      // In slices: handing 200 sockets 15 MB each at once would copy gigabytes in one turn of the event
      // loop, and every other request would wait for it.
      return reply
        .code(status)
        .header('Content-Type', JSON_TYPE)
        .header('Content-Length', body.length)
        .send(slicedStream(body, STREAM_SLICE_BYTES));
    }
    return sendJson(reply, status, body);
  };

  const notFound = JSON.stringify({ status: false, message: 'Evento não encontrado.' });

  app.get<{ Params: { code: string } }>(`${API_PREFIX}reader/event/qrcode/:code`, (request, reply) =>
    answer('event', request, reply, () => {
      const body = store.eventAnswerJson(request.params.code);
      return { status: 200, body: body ?? notFound };
    }),
  );

  app.get<{ Params: { eventId: string } }>(`${API_PREFIX}reader/tickets/:eventId`, (request, reply) =>
    answer('tickets', request, reply, async () => {
      const raw = request.params.eventId;
      const id = /^\d{1,19}$/.test(raw) ? BigInt(raw) : undefined;
      const body = id !== undefined && id <= MAX_EVENT_ID ? store.ticketsAnswerOf(id) : undefined;
      return { status: 200, body: (await body) ?? notFound };
    }),
  );

  app.post(`${API_PREFIX}reader/readings`, (request, reply) =>
    answer('readings', request, reply, async () => {
      const listed = await uploadList(request.body, maxReadings);
      if (!listed.ok)
        return { status: listed.status, body: JSON.stringify({ status: false, message: listed.message }) };
      // Checked and stored a slice at a time, each slice its own commit (on the disk before the answer). A
      // reading sent again is harmless: the earliest date wins.
      const receivedAt = currentStored();
      const upload: Upload = { readings: [], skipped: 0, firstSkipped: [] };
      for (let at = 0; at < listed.list.length; at += UPLOAD_SLICE) {
        if (at > 0) await nextTurn();
        upload.readings = [];
        takeReadings(listed.list, at, at + UPLOAD_SLICE, upload);
        store.saveReadings(upload.readings, receivedAt);
      }
      const { skipped, firstSkipped } = upload;
      if (skipped === 0) return { status: 200, body: '{"status":true}' };
      request.log.warn({ skipped: firstSkipped }, `${skipped} leituras malformadas ignoradas`);
      options.onSkippedReadings?.(firstSkipped, skipped);
      return { status: 200, body: JSON.stringify({ status: true, ignorados: skipped }) };
    }),
  );

  app.get<{ Params: { code: string } }>(`${API_PREFIX}reader/tickets/:code/status`, (request, reply) =>
    answer('status', request, reply, () => {
      const reading = store.reading(request.params.code);
      return {
        status: 200,
        body: JSON.stringify({ status: true, date_reading: reading?.data_leitura ?? '' }),
      };
    }),
  );

  app.get('/panel/samples.json', (_request, reply) => sendJson(reply, 200, currentSamples().samples));

  app.get('/', async (_request, reply) => {
    const now = currentSamples();
    now.html ??= renderSamplesHtml(now.samples, store.findEvent(DEMO_EVENT.id)?.image_base64 ?? '');
    const counts = store.counts();
    const html = renderPanelPage(await now.html, {
      apiBaseUrl,
      tickets: counts.ingressos,
      readings: counts.leituras,
    });
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'")
      .send(html);
  });

  if (options.faults) {
    app.post('/__faults', (request, reply) => {
      let json: unknown;
      try {
        json = JSON.parse(String(request.body ?? ''));
      } catch {
        return sendJson(reply, 400, { status: false, message: 'JSON malformado.' });
      }
      const parsed = FaultRequest.safeParse(json);
      if (!parsed.success)
        return sendJson(reply, 400, { status: false, message: describeIssues(parsed.error) });
      return sendJson(reply, 200, { status: true, faults: faults.set(parsed.data) });
    });
    app.get('/__faults', (_request, reply) =>
      sendJson(reply, 200, { status: true, faults: faults.current() }),
    );
    app.get('/__readings', (_request, reply) => sendJson(reply, 200, { readings: store.readings() }));
    app.delete('/__readings', (_request, reply) => {
      store.clearReadings();
      return sendJson(reply, 200, { status: true });
    });
    app.get('/__requests', (_request, reply) => sendJson(reply, 200, { requests }));
    app.delete('/__requests', (_request, reply) => {
      requests.length = 0;
      return sendJson(reply, 200, { status: true });
    });
  }

  app.addHook('onClose', async () => {
    closing.abort();
    await store.close();
    db.close();
    owned.release();
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    await store.close();
    db.close();
    owned.release();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(host)}:${port}/`;
  const apiBaseUrl = `${url}${API_PREFIX.slice(1)}`;
  return {
    url,
    apiBaseUrl,
    port,
    store,
    settings,
    seeded,
    samples: () => currentSamples().samples,
    allowOrigin: (url) => cors.allow(url),
    close: () => app.close(),
  };
}

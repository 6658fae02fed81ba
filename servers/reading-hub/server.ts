// Local reading hub: readers of one venue POST each locally accepted ticket here; the first reading of a
// ticket per event wins, and every later one, from any reader, is told "exists" with the first date.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { z } from 'zod';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { installCors, normalizeOrigin } from '../shared/cors';
import { isStoredDate } from '../shared/dates';
import { acceptJsonAsText, installJsonErrors, jsonFrameworkOptions, sendJson } from '../shared/http';
import { JsonBodyError, parseJsonExact, stringifyExact } from '../shared/json_body';
import { HUB_PAGE_SCRIPT, renderHubPage } from './page';
import { type Claim, type EventId, type HubReading, HubStore, type RecordResult } from './store';

export { HubFileBusyError } from './store';

/** The hub's file for the command line (git-ignored). */
export const DEFAULT_HUB_DB = fileURLToPath(new URL('./data/hub.db', import.meta.url));
/** Where a venue's own display reads the live figures. */
export const COUNTS_PATH = '/counts.json';

const MAX_EVENT_ID = 2n ** 63n - 1n;

export interface ReadingHubOptions {
  port?: number;
  host?: string;
  /** ':memory:' (default) or a file, which this hub then owns alone. */
  dbPath?: string;
  fresh?: boolean;
  /**
   * Origins of the reader ("https://leitor.example"), the only pages that may call the hub. Left empty,
   * any origin may, but only while the hub listens on loopback alone.
   */
  origins?: string[];
  /** The hub's clock (tests). */
  now?: () => Date;
  logger?: boolean;
}

export interface ReadingHub {
  url: string;
  /** What to type as the reading server address in the reader (host:port). */
  address: string;
  port: number;
  /** The origins allowed in, or undefined when any origin is. */
  origins: string[] | undefined;
  readings(): HubReading[];
  store: HubStore;
  close(): Promise<void>;
}

const EventIdSchema = z.union([
  z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  z.bigint().min(0n).max(MAX_EVENT_ID),
]);

/** "yyyy-MM-dd HH:mm:ss" naming a real date and time (no 30 February, no 25 o'clock). */
const StoredDate = z
  .string()
  .refine(isStoredDate, 'esperado "aaaa-MM-dd HH:mm:ss" com data e hora existentes');

const HubPost = z.object({
  host: z.string().max(1024),
  // Any code the reader accepts; the body limit bounds it. A refused claim would let a repeat in.
  ticket_code: z.string().min(1),
  event_id: EventIdSchema,
  data_leitura: StoredDate,
});

export function parseHubPost(body: unknown): z.infer<typeof HubPost> | string {
  if (typeof body !== 'string' || body.trim() === '') return 'Corpo vazio; envie JSON.';
  let json: unknown;
  try {
    json = parseJsonExact(body, 8);
  } catch (e) {
    if (e instanceof JsonBodyError || e instanceof SyntaxError) return `JSON malformado: ${e.message}`;
    throw e;
  }
  const parsed = HubPost.safeParse(json);
  if (parsed.success) return parsed.data;
  return `Corpo inválido: ${parsed.error.issues
    .slice(0, 5)
    .map((i) => `${i.path.length > 0 ? i.path.join('.') : '(corpo)'}: ${i.message}`)
    .join('; ')}`;
}

/** LAN addresses a reader on the venue network could use for this hub. */
export function lanAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const ni of list ?? []) if (ni.family === 'IPv4' && !ni.internal) out.push(`${ni.address}:${port}`);
  }
  return out;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export interface EventCounts {
  event_id: EventId;
  entradas: number;
  repetidas: number;
  ultimos_5_min: number;
  ultimos_15_min: number;
  leitores: {
    host: string;
    origem: string;
    entradas: number;
    repetidas: number;
    ultimos_5_min: number;
    ultimos_15_min: number;
  }[];
}

/** The live figures, per event (in id order) and per reader (most entries first). */
export function countsOf(store: HubStore, now: Date): { gerado_em: string; eventos: EventCounts[] } {
  const minutesAgo = (m: number) => formatStored(fieldsOf(new Date(now.getTime() - m * 60_000)));
  const events = new Map<string, EventCounts>();
  for (const r of store.readerCounts(minutesAgo(5), minutesAgo(15))) {
    const key = String(r.event_id);
    let e = events.get(key);
    if (!e) {
      e = {
        event_id: r.event_id,
        entradas: 0,
        repetidas: 0,
        ultimos_5_min: 0,
        ultimos_15_min: 0,
        leitores: [],
      };
      events.set(key, e);
    }
    const { event_id: _id, ...reader } = r;
    e.leitores.push(reader);
    e.entradas += r.entradas;
    e.repetidas += r.repetidas;
    e.ultimos_5_min += r.ultimos_5_min;
    e.ultimos_15_min += r.ultimos_15_min;
  }
  const eventos = [...events.values()].sort((a, b) => (BigInt(a.event_id) < BigInt(b.event_id) ? -1 : 1));
  for (const e of eventos)
    e.leitores.sort(
      (a, b) => b.entradas - a.entradas || a.host.localeCompare(b.host) || a.origem.localeCompare(b.origem),
    );
  return { gerado_em: formatStored(fieldsOf(now)), eventos };
}

export async function startReadingHub(options: ReadingHubOptions = {}): Promise<ReadingHub> {
  const host = options.host ?? '127.0.0.1';
  const exposed = !LOOPBACK.has(host);
  const listed = (options.origins ?? []).map(normalizeOrigin);
  if (listed.length === 0 && exposed)
    throw new Error(
      'Na rede do evento a central só atende o leitor: informe a origem dele com --origin (ex.: --origin https://leitor.exemplo.com.br).',
    );
  const origins = listed.length > 0 ? [...new Set(listed)] : undefined;
  const now = options.now ?? (() => new Date());

  const dbPath = options.dbPath ?? ':memory:';
  if (options.fresh && dbPath !== ':memory:') {
    // Refuse before deleting anything when another hub holds the file.
    new HubStore(dbPath).close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  const store = new HubStore(dbPath);
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    ...jsonFrameworkOptions(),
  });
  installJsonErrors(app);
  installCors(app, { origins, methods: 'GET, POST, OPTIONS' });
  acceptJsonAsText(app);

  // Claims that arrive together are committed together: one flush to disk for all of them, and each is
  // answered only after its commit, so an "ok" is never lost.
  let queue: { claim: Claim; done: (r: RecordResult | Error) => void }[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    let results: RecordResult[] | Error;
    try {
      results = store.recordAll(batch.map((q) => q.claim));
    } catch (e) {
      results = e as Error;
    }
    for (const [i, q] of batch.entries()) q.done(results instanceof Error ? results : results[i]!);
  };
  const claim = (c: Claim) =>
    new Promise<RecordResult>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ claim: c, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });

  app.post('/', async (request, reply) => {
    const post = parseHubPost(request.body);
    if (typeof post === 'string') return sendJson(reply, 400, { status: false, message: post });
    const result = await claim({
      event_id: post.event_id,
      ticket_code: post.ticket_code,
      data_leitura: post.data_leitura,
      host: post.host,
      origem: request.ip,
      recebido_em: formatStored(fieldsOf(now())),
    });
    return sendJson(reply, 200, {
      response: { response: result.first ? 'ok' : 'exists', data_leitura: result.dataLeitura },
    });
  });

  app.get('/', (_request, reply) => {
    const port = (app.server.address() as AddressInfo).port;
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'",
      )
      .send(
        renderHubPage({
          addresses: exposed ? lanAddresses(port) : [`${local}:${port}`],
          exposed,
          counts: countsOf(store, now()),
          recent: store.recent(50),
        }),
      );
  });

  app.get('/hub.js', (_request, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').send(HUB_PAGE_SCRIPT),
  );
  app.get(COUNTS_PATH, (_request, reply) =>
    sendJson(reply.header('Cache-Control', 'no-store'), 200, stringifyExact(countsOf(store, now()))),
  );
  app.get('/readings.json', (_request, reply) =>
    sendJson(reply, 200, stringifyExact({ readings: store.readings() })),
  );

  app.addHook('onClose', async () => store.close());

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;

  return {
    url: `http://${local}:${port}/`,
    address: `${local}:${port}`,
    port,
    origins,
    readings: () => store.readings(),
    store,
    close: () => app.close(),
  };
}

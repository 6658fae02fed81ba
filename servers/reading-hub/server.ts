// Local reading hub: readers of one venue POST each locally accepted ticket here; the first reading of a
// ticket per event wins, and every later one, from any reader, is told "exists" with the first date. Readers
// that also read exits say which way they read, and the hub keeps each ticket inside or outside.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { z } from 'zod';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { exactInt, JsonNumber, parseJsonExact, stringifyJsonExact } from '../../src/shared/exact_json';
import { installCors, normalizeOrigin } from '../shared/cors';
import { isStoredDate } from '../shared/dates';
import { installHostCheck } from '../shared/hosts';
import { acceptScannedJson, installJsonErrors, jsonFrameworkOptions, sendJson } from '../shared/http';
import type { EventCounts } from './counts';
import { HUB_PAGE_SCRIPT, renderHubPage } from './page';
import { type Claim, type HubReading, HubStore, type RecordResult, type Sentido } from './store';

export type { EventCounts, ReaderFigures } from './counts';

export { HubFileBusyError } from './store';

/** The hub's file for the command line (git-ignored). */
export const DEFAULT_HUB_DB = fileURLToPath(new URL('./data/hub.db', import.meta.url));
/** Where a venue's own display reads the live figures. */
export const COUNTS_PATH = '/counts.json';

const MAX_EVENT_ID = 2n ** 63n - 1n;
const BODY_LIMIT = 64 * 1024;

export interface ReadingHubOptions {
  port?: number;
  host?: string;
  /** ':memory:' (default) or a file, which this hub then owns alone. */
  dbPath?: string;
  fresh?: boolean;
  /**
   * Origins of the reader ("https://leitor.example"), the only pages that may call the hub. Left empty,
   * no page of another origin may (tools and the hub's own page still can).
   */
  origins?: string[];
  /** Names besides IP literals and localhost that requests may carry in Host. */
  hostNames?: string[];
  /** A request body not all in within this gets 408 (default 30 s). */
  bodyTimeoutMs?: number;
  /** The hub's clock (tests). */
  now?: () => Date;
  logger?: boolean;
}

export interface ReadingHub {
  url: string;
  /** What to type as the reading server address in the reader (host:port). */
  address: string;
  port: number;
  /** The origins allowed in (none: no page of another origin). */
  origins: string[];
  readings(): HubReading[];
  store: HubStore;
  close(): Promise<void>;
}

/** A plain integer as written (no fraction, exponent, sign or leading zero), 0 to 2^63-1: "1e2" or
 * "4503599627370496.5" would otherwise be rounded into some other event's id. */
const EventIdSchema = z
  .custom<JsonNumber>(
    (v) => v instanceof JsonNumber && /^(0|[1-9]\d{0,18})$/.test(v.text) && BigInt(v.text) <= MAX_EVENT_ID,
    'esperado um número inteiro de 0 a 9223372036854775807, sem fração, expoente ou sinal',
  )
  .transform((v) => exactInt(BigInt(v.text)));

/** A reader's or an event's name: optional, at most 100 characters. */
const Name = z
  .string()
  .refine((t) => [...t].length <= 100, 'no máximo 100 caracteres')
  .transform((t) => t.trim())
  .optional();

/** "yyyy-MM-dd HH:mm:ss" naming a real date and time (no 30 February, no 25 o'clock). */
const StoredDate = z
  .string()
  .refine(isStoredDate, 'esperado "aaaa-MM-dd HH:mm:ss" com data e hora existentes');

const HubPost = z
  .object({
    host: z.string().max(1024),
    // Any code the reader accepts; the body limit bounds it. A refused claim would let a repeat in.
    ticket_code: z.string().min(1),
    event_id: EventIdSchema,
    data_leitura: StoredDate,
    nome_leitor: Name,
    nome_evento: Name,
    sentido: z.enum(['ENTRADA', 'SAIDA'], { message: 'esperado "ENTRADA" ou "SAIDA"' }).optional(),
    permitir_reentrada: z.boolean({ message: 'esperado true ou false' }).optional(),
  })
  .refine((p) => p.permitir_reentrada === undefined || p.sentido !== undefined, {
    path: ['permitir_reentrada'],
    message: 'só com "sentido"',
  });

export function parseHubPost(body: unknown): z.infer<typeof HubPost> | string {
  if (typeof body !== 'string' || body.trim() === '') return 'Corpo vazio; envie JSON.';
  let json: unknown;
  try {
    json = parseJsonExact(body, { maxDepth: 8, numberText: true });
  } catch (e) {
    if (e instanceof SyntaxError) return `JSON malformado: ${e.message}`;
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

export interface HubCounts {
  /** The hub's clock, "yyyy-MM-dd HH:mm:ss". */
  gerado_em: string;
  /** The same moment as ISO-8601 in UTC, for a viewer in another time zone. */
  gerado_em_utc: string;
  eventos: EventCounts[];
}

/** The live figures, per event (in id order) and per reader (most entries first). */
export function countsOf(store: HubStore, now: Date): HubCounts {
  const minutesAgo = (m: number) => formatStored(fieldsOf(new Date(now.getTime() - m * 60_000)));
  return {
    gerado_em: formatStored(fieldsOf(now)),
    gerado_em_utc: now.toISOString(),
    eventos: store.counts(minutesAgo(5), minutesAgo(15)),
  };
}

/**
 * The answer's inner object. A claim without "sentido" gets exactly the two members it always got. With it,
 * "response" is "ok" when a passage was recorded, "exists" for an entrance refused (the ticket is inside, or
 * outside without re-entry) and "sem_entrada" for an exit refused (the ticket is not inside); "data_leitura"
 * stays the first reading's date, and the ticket's state and its last change follow.
 */
export function answerOf(sentido: Sentido | undefined, r: RecordResult): Record<string, string> {
  const legacy = { response: r.first ? 'ok' : 'exists', data_leitura: r.dataLeitura };
  if (sentido === undefined) return legacy;
  return {
    response: r.passagem !== undefined ? 'ok' : sentido === 'SAIDA' ? 'sem_entrada' : 'exists',
    data_leitura: r.dataLeitura,
    ...(r.passagem !== undefined ? { passagem: r.passagem } : {}),
    estado: r.estado,
    alterado_em: r.alteradoEm,
  };
}

export async function startReadingHub(options: ReadingHubOptions = {}): Promise<ReadingHub> {
  const host = options.host ?? '127.0.0.1';
  const exposed = !LOOPBACK.has(host);
  const listed = (options.origins ?? []).map(normalizeOrigin);
  if (listed.length === 0 && exposed)
    throw new Error(
      'Na rede do evento a central só atende o leitor: informe a origem dele com --origin (ex.: --origin https://leitor.exemplo.com.br).',
    );
  const origins = [...new Set(listed)];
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
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...jsonFrameworkOptions(),
  });
  installJsonErrors(app);
  installHostCheck(app, options.hostNames);
  installCors(app, { origins, methods: 'GET, POST, OPTIONS' });
  acceptScannedJson(app, { maxDepth: 8, bodyLimit: BODY_LIMIT, bodyTimeoutMs: options.bodyTimeoutMs });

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
      nome_leitor: post.nome_leitor ?? '',
      ...(post.nome_evento !== undefined && post.nome_evento !== '' ? { nome_evento: post.nome_evento } : {}),
      ...(post.sentido !== undefined ? { sentido: post.sentido } : {}),
      ...(post.permitir_reentrada !== undefined ? { permitir_reentrada: post.permitir_reentrada } : {}),
    });
    return sendJson(reply, 200, { response: answerOf(post.sentido, result) });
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
          recentPassages: store.recentPassages(50),
        }),
      );
  });

  app.get('/hub.js', (_request, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').send(HUB_PAGE_SCRIPT),
  );
  app.get(COUNTS_PATH, (_request, reply) =>
    sendJson(reply.header('Cache-Control', 'no-store'), 200, stringifyJsonExact(countsOf(store, now()))),
  );
  app.get('/readings.json', (_request, reply) =>
    sendJson(reply, 200, stringifyJsonExact({ readings: store.readings() })),
  );
  app.get('/passages.json', (_request, reply) =>
    sendJson(reply, 200, stringifyJsonExact({ passagens: store.passages() })),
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

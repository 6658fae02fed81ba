// Local reading hub: readers of one venue POST each locally accepted ticket here; the first reading of a
// ticket per event wins, and every later one, from any reader, is told "exists" with the first date.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { z } from 'zod';
import { fieldsOf, formatStored, toStored } from '../../src/utils/date_format';
import { parseJsonExact } from '../../src/utils/exact_json';
import { installCors } from '../shared/cors';
import { acceptJsonAsText, installJsonErrors, sendJson } from '../shared/http';
import { renderHubPage } from './page';
import { type HubReading, HubStore } from './store';

/** The hub's file for the command line (git-ignored). */
export const DEFAULT_HUB_DB = fileURLToPath(new URL('./data/hub.db', import.meta.url));

export interface ReadingHubOptions {
  port?: number;
  host?: string;
  /** ':memory:' (default) or a file; several hubs may share one file. */
  dbPath?: string;
  fresh?: boolean;
  corsOrigins?: string[];
  logger?: boolean;
}

export interface ReadingHub {
  url: string;
  /** What to type as the reading server address in the reader (host:port). */
  address: string;
  port: number;
  readings(): HubReading[];
  close(): Promise<void>;
}

const HubPost = z.object({
  host: z.string().max(1024),
  ticket_code: z.string().min(1).max(4096),
  // 64-bit: past 2^53 the exact parse gives a bigint, which SQLite stores with every digit.
  event_id: z.union([
    z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    z
      .bigint()
      .min(0n)
      .max(2n ** 63n - 1n),
  ]),
  data_leitura: z.string().min(1).max(64),
});

export function parseHubPost(body: unknown): z.infer<typeof HubPost> | string {
  if (typeof body !== 'string' || body.trim() === '') return 'Corpo vazio; envie JSON.';
  let json: unknown;
  try {
    json = parseJsonExact(body);
  } catch (e) {
    return `JSON malformado: ${(e as Error).message}`;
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

export async function startReadingHub(options: ReadingHubOptions = {}): Promise<ReadingHub> {
  const dbPath = options.dbPath ?? ':memory:';
  if (options.fresh && dbPath !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  const store = new HubStore(dbPath);
  const host = options.host ?? '127.0.0.1';
  const exposed = host !== '127.0.0.1' && host !== 'localhost' && host !== '::1';
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  installCors(app, { origins: options.corsOrigins, methods: 'GET, POST, OPTIONS' });
  // Some clients post JSON as text/plain to avoid a preflight; the body is read the same way.
  acceptJsonAsText(app, ['application/json', 'text/plain']);
  installJsonErrors(app);

  app.post('/', (request, reply) => {
    const post = parseHubPost(request.body);
    if (typeof post === 'string') return sendJson(reply, 400, { status: false, message: post });
    const result = store.record({
      event_id: post.event_id,
      ticket_code: post.ticket_code,
      data_leitura: toStored(post.data_leitura) ?? post.data_leitura,
      host: post.host,
      origem: request.ip,
      recebido_em: formatStored(fieldsOf(new Date())),
    });
    return sendJson(reply, 200, {
      response: { response: result.first ? 'ok' : 'exists', data_leitura: result.dataLeitura },
    });
  });

  app.get('/', (_request, reply) => {
    const port = (app.server.address() as AddressInfo).port;
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        renderHubPage({
          addresses: exposed ? lanAddresses(port) : [`${local}:${port}`],
          exposed,
          totals: store.totals(),
          recent: store.recent(50),
        }),
      );
  });

  app.get('/readings.json', (_request, reply) => sendJson(reply, 200, { readings: store.readings() }));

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
    readings: () => store.readings(),
    close: () => app.close(),
  };
}

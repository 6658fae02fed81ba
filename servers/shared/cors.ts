// CORS for the servers: only the origins they are given (the reader's) may call them from a page. A request
// from any other origin (a page that a browser on the venue network happens to open) is refused with 403
// before it reaches a route, so it reads and stores nothing. Requests without an Origin header do not come
// from a page of another site (tools, a server's own page), and are let through.
// Preflights are answered here, before routing, including the private-network opt-in header.
import type { FastifyInstance } from 'fastify';
import { errorMessage, sendJson } from './http';

export interface CorsOptions {
  /** Allowed origins; none given, no page of any origin may call. */
  origins?: readonly string[];
  methods?: string;
}

export interface CorsList {
  /** Lets one more origin in (a URL; only its origin counts). */
  allow(url: string): void;
  /** The origins let in, in the order given. */
  origins(): string[];
}

/** The origin of a URL as browsers send it ("https://leitor.example:8443"); throws on anything else. */
export function normalizeOrigin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Origem inválida: ${url} (use, por exemplo, https://leitor.exemplo.com.br)`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`Origem inválida: ${url} (só http: ou https:)`);
  return parsed.origin;
}

export function installCors(app: FastifyInstance, options: CorsOptions = {}): CorsList {
  const allowed = new Set((options.origins ?? []).map(normalizeOrigin));
  const methods = options.methods ?? 'GET, POST, OPTIONS';

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const isPreflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!allowed.has(origin)) {
      if (isPreflight) return reply.code(403).send();
      return sendJson(reply, 403, { status: false, message: errorMessage(403) });
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (!isPreflight) return;
    reply.header('Access-Control-Allow-Methods', methods);
    const asked = request.headers['access-control-request-headers'];
    reply.header(
      'Access-Control-Allow-Headers',
      typeof asked === 'string' && asked !== '' ? asked : 'Content-Type',
    );
    reply.header('Access-Control-Max-Age', '600');
    // Pages on a public origin may reach us on the LAN or loopback only when we opt in.
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    if (request.headers['access-control-request-local-network'] === 'true') {
      reply.header('Access-Control-Allow-Local-Network', 'true');
    }
    return reply.code(204).send();
  });

  return {
    allow: (url) => void allowed.add(normalizeOrigin(url)),
    origins: () => [...allowed],
  };
}

// CORS for the servers: no credentials exist, so any origin (or a configured list) may call.
// Preflights are answered here, before routing, including the private-network opt-in header.
import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  /** Allowed origins; undefined or ['*'] allows any origin. */
  origins?: readonly string[];
  methods?: string;
}

export function installCors(app: FastifyInstance, options: CorsOptions = {}): void {
  const anyOrigin = options.origins === undefined || options.origins.includes('*');
  const allowed = new Set(options.origins ?? []);
  const methods = options.methods ?? 'GET, POST, OPTIONS';

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const permitted = anyOrigin || allowed.has(origin);
    if (permitted) {
      reply.header('Access-Control-Allow-Origin', anyOrigin ? '*' : origin);
      if (!anyOrigin) reply.header('Vary', 'Origin');
    }
    const isPreflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!isPreflight) return;
    if (permitted) {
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
    }
    return reply.code(permitted ? 204 : 403).send();
  });
}

// The names a server answers to. A page served from some other name that resolves to this machine (DNS
// rebinding) is same-origin to itself, so CORS does not stop it; its requests carry that name in Host, and
// are refused here before any route.
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorMessage, sendJson } from './http';

/** A name as given with --host-name: lower case, no trailing dot; throws on anything that is not a name. */
export function normalizeHostName(name: string): string {
  const n = name.trim().toLowerCase().replace(/\.$/, '');
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(n))
    throw new Error(`Nome de servidor inválido: ${name} (ex.: central.local)`);
  return n;
}

/** The host part of a Host header ("[::1]:8788" → "::1", "Central.local.:80" → "central.local"). */
export function hostOfHeader(header: string): string | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(header.trim());
  if (!m) return undefined;
  if (m[1] !== undefined) return isIP(m[1]) === 6 ? m[1].toLowerCase() : undefined;
  return m[2]!.toLowerCase().replace(/\.$/, '');
}

/** True when a Host header names this server: an IP literal, localhost, or one of `names`. */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  if (header === undefined) return false;
  const host = hostOfHeader(header);
  if (host === undefined) return false;
  return isIP(host) !== 0 || host === 'localhost' || names.has(host);
}

/** Answers 421 to every request whose Host is not an IP literal, localhost or a listed name. */
export function installHostCheck(app: FastifyInstance, names: readonly string[] = []): void {
  const listed = new Set(names.map(normalizeHostName));
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, listed)) return;
    return sendJson(reply.header('Connection', 'close'), 421, { status: false, message: errorMessage(421) });
  });
}

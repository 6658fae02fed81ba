// Small reply helpers shared by the servers.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DepthScan, type ListLayout } from './json_body';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON text (already encoded, as text or bytes) or a value to encode. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return reply.code(status).header('Content-Type', JSON_TYPE).send(payload);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How long a request's body may take to arrive once its headers are in. */
export const BODY_TIMEOUT_MS = 30_000;

/** An error whose message is already the server's own words, for the client to read. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ScannedJsonOptions {
  /** Nesting past this is refused with 400 as soon as the scan sees it. */
  maxDepth: number;
  /** Bytes; past this, 413. */
  bodyLimit: number;
  /** Entries of the lists one level inside the body's object; past this, 413 with `entriesMessage`. */
  maxEntries?: number;
  entriesMessage?: string;
  /** A body not all in within this, counted from the end of the headers, gets 408 (default 30 s). */
  bodyTimeoutMs?: number;
  /** Hands the routes a ScannedBody (text, bytes and layout) instead of the text alone. */
  withLayout?: boolean;
}

/** A JSON body with what the scan learned of it, for routes that parse a big list a slice at a time. */
export class ScannedBody {
  constructor(
    readonly text: string,
    readonly bytes: Buffer,
    readonly layout: ListLayout,
  ) {}

  toString(): string {
    return this.text;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Takes JSON bodies as text, scanning them as the bytes arrive: a body nested past `maxDepth` is refused
 * with 400 as soon as the scan sees it, one past `bodyLimit` (or holding more than `maxEntries` entries)
 * with 413, one that is slower than `bodyTimeoutMs` with 408, and one that is not valid UTF-8 with 400 (it
 * is never altered: two different codes must not become one). Any other content type (text/plain
 * included, which browsers send without a preflight) is refused with 415.
 */
export function acceptScannedJson(app: FastifyInstance, options: ScannedJsonOptions): void {
  const { maxDepth, bodyLimit, maxEntries } = options;
  const timeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > bodyLimit) return done(new ClientError(413, errorMessage(413)), undefined);
    const scan = new DepthScan(maxDepth);
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const timer = setTimeout(() => finish(new ClientError(408, errorMessage(408))), timeoutMs);
    const finish = (error: Error | null, body?: string | ScannedBody) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      payload.removeListener('data', onData);
      // A refused body's rest is drained, not kept; its connection closes with the answer.
      if (error) chunks.length = 0;
      payload.resume();
      done(error, body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return finish(new ClientError(413, errorMessage(413)));
      if (scan.feed(chunk))
        return finish(new ClientError(400, 'Corpo inválido: aninhamento profundo demais.'));
      if (maxEntries !== undefined && scan.entriesAtDepth2 > maxEntries)
        return finish(new ClientError(413, options.entriesMessage ?? errorMessage(413)));
      chunks.push(chunk);
    };
    payload.on('data', onData);
    payload.on('end', () => {
      if (finished) return;
      const bytes = Buffer.concat(chunks, size);
      let text: string;
      try {
        text = strictUtf8.decode(bytes);
      } catch {
        return finish(new ClientError(400, 'Corpo inválido: o texto não está em UTF-8.'));
      }
      finish(null, options.withLayout ? new ScannedBody(text, bytes, scan.layout) : text);
    });
    payload.on('error', (e) => finish(e));
  });
}

/** The servers' own words for the errors that the framework or Node's HTTP parser raise. */
const MESSAGES: Record<number, string> = {
  400: 'Requisição malformada.',
  403: 'Origem não autorizada.',
  404: 'Recurso não encontrado.',
  408: 'A requisição demorou demais.',
  413: 'Corpo da requisição grande demais.',
  414: 'Endereço da requisição longo demais.',
  415: 'Tipo de conteúdo não aceito; envie application/json.',
  421: 'Nome de servidor não aceito: use o endereço IP, localhost ou um nome dado com --host-name.',
  431: 'Cabeçalhos da requisição grandes demais.',
  500: 'Erro interno do servidor.',
};

export function errorMessage(status: number): string {
  return MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : MESSAGES[400]);
}

function errorStatus(error: FastifyError): number {
  return error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
}

/**
 * Fastify options that answer bad URLs, over-long path parameters and errors of the HTTP parser (bad
 * framing, 431) in the same shape and language as the routes' own errors: {"status":false,"message":…}.
 */
export function jsonFrameworkOptions() {
  return {
    frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : errorStatus(error);
      return sendJson(reply.header('X-Content-Type-Options', 'nosniff'), status, {
        status: false,
        message: errorMessage(status),
      });
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = Buffer.from(JSON.stringify({ status: false, message: errorMessage(status) }));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
            `Content-Length: ${body.length}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`,
        );
        socket.write(body);
      }
      socket.destroy(error);
    },
  };
}

/** Every error (bad body, too large, unknown route) answers JSON with a Portuguese message, and every
 * answer carries nosniff so no browser reads a JSON answer as a page or script. */
export function installJsonErrors(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ClientError) {
      // The rest of a late or refused body would hold the socket or be read as the next request: this
      // connection ends here.
      reply.header('Connection', 'close');
      return sendJson(reply, error.statusCode, { status: false, message: error.message });
    }
    const status = errorStatus(error);
    if (status >= 500) reply.log.error(error);
    return sendJson(reply, status, { status: false, message: errorMessage(status) });
  });
  app.setNotFoundHandler((_request, reply) =>
    sendJson(reply, 404, { status: false, message: errorMessage(404) }),
  );
}

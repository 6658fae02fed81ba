// Small reply helpers shared by the servers.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON text (already encoded) or a value to encode. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return reply.code(status).header('Content-Type', JSON_TYPE).send(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Takes JSON bodies as text so the routes can validate them and answer their own messages. */
export function acceptJsonAsText(app: FastifyInstance, types: string[] = ['application/json']): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(types, { parseAs: 'string' }, (_req, body, done) => done(null, body));
}

/** Every error (bad body, too large, unknown route) answers JSON with a Portuguese message. */
export function installJsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'Corpo da requisição grande demais.'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Tipo de conteúdo não aceito; envie application/json.'
          : status >= 500
            ? 'Erro interno do servidor.'
            : error.message;
    if (status >= 500) reply.log.error(error);
    return sendJson(reply, status, { status: false, message });
  });
  app.setNotFoundHandler((_request, reply) =>
    sendJson(reply, 404, { status: false, message: 'Recurso não encontrado.' }),
  );
}

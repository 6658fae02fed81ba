// Test support: a local server that answers every request with the answer a test sets, and generators of
// answers as servers get them wrong (types, charsets, truncation, HTML pages, any status).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';

export interface Answer {
  status: number;
  /** null leaves the header out. */
  contentType: string | null;
  bytes: Uint8Array;
  /** How the body was made (for reading a counterexample). */
  form: string;
}

export interface ServedAnswer {
  /** Base of the ticketing API on this server. */
  apiBase: string;
  /** host:port, the reading hub address form. */
  host: string;
  set(answer: Answer): void;
  close(): Promise<void>;
}

/**
 * Answers every request from one shared `current`, whatever its path or method. Until `set` is
 * called that is a 500 with an empty body and no Content-Type.
 */
export async function serveAnswers(): Promise<ServedAnswer> {
  let current: Answer = { status: 500, contentType: null, bytes: new Uint8Array(), form: 'none' };
  const server: Server = createServer((req, res) => {
    // The request body is read and thrown away; without this the stream stays paused and `end`
    // never fires, so no answer would go out.
    req.resume();
    req.on('end', () => {
      const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
      if (current.contentType !== null) headers['Content-Type'] = current.contentType;
      res.writeHead(current.status, headers).end(Buffer.from(current.bytes));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    apiBase: `http://127.0.0.1:${port}/painel/public/api/`,
    host: `127.0.0.1:${port}`,
    set(answer) {
      current = answer;
    },
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only when the open connections have ended, so they are cut first;
        // otherwise a kept-alive one could hold the promise back.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The text a reader must decode from the answer (by its declared charset), or undefined when invalid. */
export function bodyOf(answer: Answer): { text: string | undefined } {
  if (answer.contentType?.toLowerCase().includes('charset=utf-8')) {
    try {
      // `fatal` makes malformed bytes raise instead of turning into U+FFFD, which leads to the
      // undefined result below.
      return { text: new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes) };
    } catch {
      return { text: undefined };
    }
  }
  // Each byte becomes the character of the same number (0xE9 gives `é`), so this path cannot fail.
  // Answers without a Content-Type, without a charset or with another charset end here too.
  return { text: Buffer.from(answer.bytes).toString('latin1') };
}

/** JSON text with every character beyond Latin-1 escaped, so its Latin-1 bytes say the same. */
function latin1Json(json: string): Buffer {
  return Buffer.from(
    json.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    'latin1',
  );
}

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('José da Conceição', 'Ñandú', 'Zoë 😀', '', '2024-05-01 20:15:00', '\u0000x', 'a\u2028b'),
);

/** A value of the expected type mostly; sometimes absent, null, or of another type. */
function field(good: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  // The weights add up to 15, so 12 in 15 draws are good. An undefined draw makes `record` leave
  // the key out, which keeps "absent" and "null" separate cases.
  return fc.oneof(
    { arbitrary: good, weight: 12 },
    { arbitrary: fc.constant(undefined), weight: 1 },
    { arbitrary: fc.constant(null), weight: 1 },
    {
      arbitrary: fc.oneof(
        fc.constantFrom(1.5, '7', true, -0.25),
        fc.array(fc.nat(3), { maxLength: 2 }),
        fc.object({ maxDepth: 1 }),
      ),
      weight: 1,
    },
  );
}

/** An object with the given fields, each maybe left out, plus the odd extra key. */
function record(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(fc.record(fields), fc.dictionary(fc.constantFrom('extra', 'x', '__proto__x'), fc.jsonValue()))
    .map(([r, extra]) => {
      // Extra keys go in first, so a declared field would win over an extra one of the same name.
      const out: Record<string, unknown> = { ...extra };
      for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
      return out;
    });
}

/**
 * Thirty possible ids against lists of up to 12 entries make repeats common, within one list and
 * between `ingressos` and `ingressos_cancelados`.
 */
const id = fc.integer({ min: 1, max: 30 });
const notAnObject = fc.constantFrom(null, 3, 'ingresso', [1, 2], true);

const ticketEntry = fc.oneof(
  {
    arbitrary: record({
      id: field(id),
      code: field(text),
      date_reading: field(fc.option(text)),
      documents: fc.oneof(
        { arbitrary: record({ name: field(text), cpf: field(text), identity: field(text) }), weight: 12 },
        { arbitrary: fc.constantFrom(undefined, null, [], 'doc'), weight: 1 },
      ),
    }),
    weight: 20,
  },
  { arbitrary: notAnObject, weight: 1 },
);

const cancelledEntry = fc.oneof(
  { arbitrary: record({ id: field(id), code: field(text) }), weight: 20 },
  { arbitrary: notAnObject, weight: 1 },
);

function list(entry: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: fc.array(entry, { maxLength: 12 }), weight: 10 },
    { arbitrary: fc.constantFrom(undefined, null, {}, 'lista', 0), weight: 1 },
  );
}

/**
 * Two draws in ten are not booleans: missing, null, or look-alikes such as 'true' and 1.
 */
const statusFlag = fc.oneof(
  { arbitrary: fc.boolean(), weight: 8 },
  { arbitrary: fc.constantFrom(undefined, null, 'true', 1, 0), weight: 2 },
);

/**
 * The keys also make up `AnswerKind`, so a generator added here is accepted by `answerArb` at
 * once.
 */
const values = {
  tickets: record({
    status: statusFlag,
    ingressos: list(ticketEntry),
    ingressos_cancelados: list(cancelledEntry),
  }),
  event: record({
    status: statusFlag,
    evento: fc.oneof(
      {
        arbitrary: record({
          message: field(text),
          nome: field(text),
          image_base64: field(fc.base64String({ maxLength: 16 })),
          date: field(text),
          local: field(text),
          id: field(id),
        }),
        weight: 10,
      },
      { arbitrary: notAnObject, weight: 1 },
    ),
    setores: list(
      fc.oneof(
        { arbitrary: record({ nome: field(text), id: field(id) }), weight: 12 },
        { arbitrary: notAnObject, weight: 1 },
      ),
    ),
  }),
  status: record({ status: statusFlag, date_reading: field(fc.oneof(text, fc.constant(''))) }),
  hub: record({
    response: fc.oneof(
      {
        arbitrary: record({
          response: fc.constantFrom('exists', 'exists', 'EXISTS', 'ok', 1, null),
          data_leitura: field(fc.oneof(text, fc.constant('2024-05-01 20:15:00'))),
        }),
        weight: 6,
      },
      { arbitrary: fc.constantFrom('exists', null, ['exists']), weight: 1 },
    ),
  }),
};

export type AnswerKind = keyof typeof values;

const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

/**
 * Status and body are drawn independently, so a 500 can carry a perfect body and a 200 the HTML
 * page. One value in 13 is arbitrary JSON instead of the shape of `kind`.
 */
export function answerArb(kind: AnswerKind): fc.Arbitrary<Answer> {
  const value = fc.oneof({ arbitrary: values[kind], weight: 12 }, { arbitrary: fc.jsonValue(), weight: 1 });
  // A 301 goes out without a Location header, since the server sends no headers from the answer
  // but Content-Type.
  const status = fc.oneof(
    { arbitrary: fc.constant(200), weight: 8 },
    { arbitrary: fc.constantFrom(201, 301, 401, 404, 500, 503), weight: 2 },
  );
  // `cut` is drawn for every body but used only by form 4. Forms 0 and 6 both fall to `default`,
  // so two in seven bodies are plain UTF-8.
  const body = fc.tuple(value, fc.nat(), fc.constantFrom(0, 1, 2, 3, 4, 5, 6)).map(([v, cut, form]) => {
    const json = JSON.stringify(v) ?? 'null';
    switch (form) {
      case 1:
        return {
          contentType: 'application/json; charset=ISO-8859-1',
          bytes: latin1Json(json),
          form: 'latin1',
        };
      case 2:
        return { contentType: 'text/plain', bytes: latin1Json(json), form: 'latin1 without charset' };
      case 3:
        // `José` before a closing quote ends in the lone byte 0xE9, which is malformed UTF-8, so
        // `bodyOf` gives undefined. A pure ASCII value has the same bytes in both charsets and
        // still reads correctly.
        return {
          contentType: 'application/json; charset=utf-8',
          bytes: latin1Json(json),
          form: 'latin1 bytes sent as utf-8',
        };
      case 4: {
        const bytes = Buffer.from(json, 'utf8');
        // The remainder is at most length - 1, so at least the last byte is missing: 10 bytes with
        // a cut of 23 leave 3. The cut can fall inside a multi-byte character, which makes the
        // text undecodable as well.
        return {
          contentType: 'application/json; charset=utf-8',
          bytes: bytes.subarray(0, cut % Math.max(1, bytes.length)),
          form: 'truncated',
        };
      }
      case 5:
        return { contentType: 'text/html; charset=utf-8', bytes: Buffer.from(HTML_PAGE), form: 'html' };
      default:
        return {
          contentType: 'application/json; charset=utf-8',
          bytes: Buffer.from(json, 'utf8'),
          form: 'utf-8',
        };
    }
  });
  return fc.tuple(status, body).map(([s, b]) => ({ status: s, ...b }));
}

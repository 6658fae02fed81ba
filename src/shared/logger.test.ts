/*
 * Hands the logger errors and values that carry SQL or holder data, then searches what reached the
 * console for traces of them. The console methods are replaced by recorders before the logger
 * writes, which works because the logger looks them up at each write. Every test ends with the
 * real console restored.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../platform/sqlite';
import { describeError, logger } from './logger';

afterEach(() => vi.restoreAllMocks());

const HOLDER = { nome: 'Maria Aparecida Souza', cpf: '123.456.789-09', email: 'maria.souza@example.com.br' };
const STATEMENT = `insert into ingresso (line_1, line_2, email) values ('${HOLDER.nome}', '${HOLDER.cpf}', '${HOLDER.email}')`;

/** Everything the console received, as Node would print it (own properties and nested values included). */
function captured(): () => string {
  const calls: unknown[][] = [];
  // The logger sends info lines to console.log, so these three methods cover all its levels.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      calls.push(args);
    });
  }
  return () =>
    calls.map((args) => args.map((a) => inspect(a, { depth: 5, showHidden: true })).join(' ')).join('\n');
}

/**
 * Resolves with the rejection itself, or with undefined if the store accepts the call, which the
 * toBeDefined check then reports.
 */
async function storeError(): Promise<unknown> {
  const db = await openDatabase(`logger-${Math.random()}.db`);
  await db.execute('create table ingresso (line_1 text, line_2 text, email text)');
  // Two statements in one call: the store refuses it, quoting what it was given.
  return db.execute(`${STATEMENT}; select * from ingresso`).then(
    () => undefined,
    (e: unknown) => e,
  );
}

/**
 * The statement sits in the message and in extra properties, so cleaning the message alone would
 * still leak it when the object is printed.
 */
function withStatement(): Error {
  const e = new Error(`SQLITE_CONSTRAINT: UNIQUE constraint failed while running ${STATEMENT}`);
  return Object.assign(e, { sql: STATEMENT, params: [HOLDER.nome, HOLDER.cpf, HOLDER.email], code: 2067 });
}

describe('logger', () => {
  it.each([
    ['the store refusing a statement', storeError],
    ['an error carrying its statement and bound values', async () => withStatement()],
    ['a rejected row of holder data', async () => ({ ...HOLDER })],
    [
      'a text naming a holder',
      async () => `recusado para ${HOLDER.email}, CPF ${HOLDER.cpf.replace(/\D/g, '')}`,
    ],
  ])('writes %s with no statement and no holder data', async (_what, make) => {
    const thrown = await make();
    expect(thrown).toBeDefined();
    // Recording starts after make(), so only the logger's own lines are searched.
    const output = captured();
    logger.error('Participants list: page load failed:', thrown);
    logger.warn('Home: pdaReader failed:', thrown);
    logger.info(`retrying after ${describeError(thrown)}`);
    const text = output();
    expect(text).toContain('Participants list: page load failed:');
    // The CPF is looked for both punctuated and as bare digits, and the first name alone catches a
    // partly removed name.
    for (const secret of [
      'insert into',
      'values (',
      HOLDER.nome,
      'Maria',
      HOLDER.cpf,
      '12345678909',
      HOLDER.email,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('keeps what a developer needs: the name, the code, the message around the statement, the frames', () => {
    const output = captured();
    logger.error('Sync screen: synchronisation failed:', withStatement());
    const text = output();
    // The marker replaces everything from "insert into" to the end of the text, so the words
    // before it survive.
    expect(text).toContain('SQLITE_CONSTRAINT: UNIQUE constraint failed while running [SQL omitido]');
    expect(text).toContain('2067');
    expect(text).toMatch(/at .*logger\.test\.ts/);
  });

  it.each([
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new DOMException('denied', 'NotAllowedError'), 'NotAllowedError: denied'],
    ['tempo esgotado', 'tempo esgotado'],
    [undefined, 'undefined'],
  ])('describes %s as one line', (e, line) => {
    // A thrown text gets no "Error: " prefix because it was not an Error to begin with; real
    // errors keep their name in front.
    expect(describeError(e)).toBe(line);
  });
});

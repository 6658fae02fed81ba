// The mappings of server objects into records, against any JSON object: each yields a record whose every
// field is the answer's value (or none), or refuses with a TypeError; nothing in between.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toStored } from '../shared/date_format';
import { Evento } from './evento';
import { Ingresso } from './ingresso';
import { Setor } from './setor';

type Kind = 'text' | 'int';
const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
// Ids are 64-bit: a number only while it is exact, a bigint within the signed 64-bit range.
const isInt = (v: unknown) =>
  v === undefined ||
  v === null ||
  (typeof v === 'number' && Number.isSafeInteger(v)) ||
  (typeof v === 'bigint' && v >= -(2n ** 63n) && v <= 2n ** 63n - 1n);
/** What an id field holds: a bigint a number holds exactly comes out as that number. */
const asField = (v: unknown) =>
  typeof v === 'bigint' && v >= -(2n ** 53n) + 1n && v <= 2n ** 53n - 1n ? Number(v) : orNull(v);
const fits = (kind: Kind, v: unknown) => (kind === 'text' ? isText(v) : isInt(v));
const orNull = (v: unknown) => (v === undefined ? null : v);

const anyValue = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer(),
  fc.constantFrom(0, -0, 2 ** 53 - 1, 2 ** 53, 1.5, Number.NaN, 1e21),
  fc.constantFrom(12n, 2n ** 53n, 2n ** 53n + 1n, 2n ** 63n - 1n, 2n ** 63n, -(2n ** 63n), -(2n ** 63n) - 1n),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** An object holding these keys (each maybe absent), plus unrelated ones. */
function objectWith(keys: readonly string[]) {
  return fc
    .tuple(
      fc.tuple(...keys.map(() => anyValue)),
      fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
    )
    .map(([values, extra]) => {
      const o: Record<string, unknown> = { ...extra };
      keys.forEach((k, i) => {
        if (values[i] === undefined) delete o[k];
        else o[k] = values[i];
      });
      return o;
    });
}

interface Case {
  name: string;
  keys: Record<string, Kind>;
  nested?: { key: string; keys: Record<string, Kind> };
  map: (o: Record<string, unknown>) => Record<string, unknown>;
  /** Record field → answer key (nested keys as "key.sub"), or what the field holds given the answer. */
  fields: Record<string, string | ((o: Record<string, unknown>) => unknown)>;
}

/** A ticket's reading date marks it read elsewhere (2), the date in the stored form when it reads as one. */
const readDate = (o: Record<string, unknown>) => {
  const d = o.date_reading;
  return typeof d === 'string' && d !== '' ? (toStored(d) ?? d) : orNull(d);
};
const readStatus = (o: Record<string, unknown>) =>
  typeof o.date_reading === 'string' && o.date_reading !== '' ? 2 : 0;

const cases: Case[] = [
  {
    name: 'Evento.fromJsonApi',
    keys: { message: 'text', nome: 'text', image_base64: 'text', date: 'text', local: 'text', id: 'int' },
    map: (o) => ({ ...Evento.fromJsonApi(o) }),
    fields: {
      message: 'message',
      nome: 'nome',
      image: 'image_base64',
      date: 'date',
      local: 'local',
      eventoId: 'id',
    },
  },
  {
    name: 'Setor.fromJsonApi',
    keys: { nome: 'text', id: 'int' },
    map: (o) => ({ ...Setor.fromJsonApi(o) }),
    fields: { nome: 'nome', setorId: 'id' },
  },
  {
    name: 'Ingresso.fromJsonCancelado',
    keys: { id: 'int', code: 'text' },
    map: (o) => ({ ...Ingresso.fromJsonCancelado(o) }),
    fields: { ingressoId: 'id', code: 'code' },
  },
  {
    name: 'Ingresso.fromJsonFromApiAccreditation',
    keys: { id: 'int', code: 'text', date_reading: 'text' },
    nested: { key: 'documents', keys: { name: 'text', cpf: 'text', identity: 'text' } },
    map: (o) => ({ ...Ingresso.fromJsonFromApiAccreditation(o) }),
    fields: {
      ingressoId: 'id',
      code: 'code',
      data: readDate,
      statusLeitura: readStatus,
      line1: 'documents.name',
      line2: 'documents.cpf',
      line3: 'documents.identity',
    },
  },
];

function arbitraryFor(c: Case) {
  const top = objectWith(Object.keys(c.keys));
  if (!c.nested) return top;
  const nested = c.nested;
  const inner = fc.oneof(
    { arbitrary: objectWith(Object.keys(nested.keys)), weight: 6 },
    { arbitrary: anyValue, weight: 1 },
  );
  return fc.tuple(top, inner).map(([o, d]) => {
    const out = { ...o };
    if (d === undefined) delete out[nested.key];
    else out[nested.key] = d;
    return out;
  });
}

function valueAt(o: Record<string, unknown>, path: string): unknown {
  const [head, sub] = path.split('.');
  const v = o[head];
  return sub === undefined ? v : (v as Record<string, unknown>)[sub];
}

function wellTyped(c: Case, o: Record<string, unknown>): boolean {
  if (!Object.entries(c.keys).every(([k, kind]) => fits(kind, o[k]))) return false;
  if (!c.nested) return true;
  const d = o[c.nested.key];
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return false;
  return Object.entries(c.nested.keys).every(([k, kind]) => fits(kind, (d as Record<string, unknown>)[k]));
}

describe.each(cases)('$name against any object', (c) => {
  it('maps every field exactly when all are of their type, and otherwise refuses with a TypeError', () => {
    fc.assert(
      fc.property(arbitraryFor(c), (o) => {
        let mapped: Record<string, unknown> | undefined;
        let error: unknown;
        try {
          mapped = c.map(o);
        } catch (e) {
          error = e;
        }
        if (!wellTyped(c, o)) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        expect(error).toBeUndefined();
        for (const [field, path] of Object.entries(c.fields)) {
          const want = typeof path === 'function' ? path(o) : asField(valueAt(o, path));
          expect(mapped![field]).toStrictEqual(want);
        }
      }),
      { numRuns: 500 },
    );
  });
});

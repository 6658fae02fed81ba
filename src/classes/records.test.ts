/*
 * Checks how the records turn rows, server objects and text into fields and back, using plain
 * literals and calling no data access method. Row mappings and server mappings are tested apart,
 * because the same fields arrive under other keys and with other defaults. Tables pass factories
 * rather than built records, so construction and mapping run inside the test that reports them.
 * The refusal cases depend on this, since there the mapping itself has to throw.
 */
import { describe, expect, it } from 'vitest';
import { EventoDAO } from '../database/evento_dao';
import { IngressoDAO } from '../database/ingresso_dao';
import { SetorDAO } from '../database/setor_dao';
import { SettingsDAO } from '../database/settings_dao';
import { SincronizarDAO } from '../database/sincronizar_dao';
import { Evento } from './evento';
import { Ingresso, READ_ELSEWHERE } from './ingresso';
import { Setor } from './setor';
import { Settings } from './settings';
import { Sincronizar } from './sincronizar';

describe('initial values', () => {
  it('every record starts empty, with its own data access object', () => {
    const e = new Evento();
    expect([e.nome, e.image, e.date, e.local, e.message, e.eventoId]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    const t = new Ingresso();
    expect([t.id, t.code, t.data, t.ingressoId, t.statusLeitura, t.cancelado]).toEqual([
      null,
      null,
      null,
      null,
      0,
      null,
    ]);
    // The empty strings matter to `Ingresso.fromJson`, which assigns a holder line only when the
    // row's value is not null and otherwise leaves this default in place.
    expect([t.line1, t.line2, t.line3]).toEqual(['', '', '']);
    const s = new Setor();
    expect([s.id, s.status, s.setorId, s.nome]).toEqual([null, null, null, null]);
    const c = new Settings();
    expect([c.name, c.value]).toEqual(['', '']);
    // Reading the id of fresh settings throws instead of giving null, so the access sits in a
    // closure that `expect` can call.
    expect(() => c.id).toThrow();
    expect(new Sincronizar().dataSync).toBe('');

    expect(e.dao).toBeInstanceOf(EventoDAO);
    expect(t.dao).toBeInstanceOf(IngressoDAO);
    expect(s.dao).toBeInstanceOf(SetorDAO);
    expect(c.dao).toBeInstanceOf(SettingsDAO);
    expect(new Sincronizar().dao).toBeInstanceOf(SincronizarDAO);
    // The field initialiser runs once per construction, so two events never share one data access
    // object.
    expect(new Evento().dao).not.toBe(e.dao);
  });

  it('a ticket takes id, code and data from its constructor', () => {
    // Only these three fields can be passed in. The server id and the reading status keep their
    // defaults, so a ticket built this way still counts as unread.
    const t = new Ingresso({ id: 4, code: 'ABC', data: '2024-03-01 09:05:03' });
    expect([t.id, t.code, t.data, t.ingressoId, t.statusLeitura]).toEqual([
      4,
      'ABC',
      '2024-03-01 09:05:03',
      null,
      0,
    ]);
  });
});

describe('rows', () => {
  it.each([
    {
      record: 'Evento',
      // The message is left unset because `toJson` has no key for it.
      make: () => Object.assign(new Evento(), { nome: 'N', image: 'I', date: 'D', local: 'L', eventoId: 1 }),
      keys: ['nome', 'image', 'date', 'local', 'evento_id'],
    },
    {
      record: 'Ingresso',
      make: () => new Ingresso(),
      keys: [
        'id',
        'ingresso_id',
        'code',
        'data',
        'cancelado',
        'status_leitura',
        'line_1',
        'line_2',
        'line_3',
      ],
    },
    { record: 'Setor', make: () => new Setor(), keys: ['status', 'setor_id', 'nome'] },
    { record: 'Settings', make: () => new Settings(), keys: ['name', 'value'] },
    { record: 'Sincronizar', make: () => new Sincronizar(), keys: ['data'] },
  ])('$record.toJson() writes its keys in order', ({ make, keys }) => {
    // `Object.keys` follows insertion order, so an added, missing or moved column fails here. The
    // text form depends on the same order, as `mapToString` walks these entries. Ingresso writes
    // its local `id`; the other four leave it out.
    expect(Object.keys(make().toJson())).toEqual(keys);
  });

  it('an event row maps back, without the local row number or a message', () => {
    // The two ids differ on purpose: 9 is the local row number and 12 the server's id, so mixing
    // them up would show in `evento_id`.
    const e = Evento.fromJson({
      id: 9,
      evento_id: 12,
      nome: 'Show',
      image: 'AAA',
      date: '2024-05-01',
      local: 'Arena',
    });
    expect(e.toJson()).toEqual({
      nome: 'Show',
      image: 'AAA',
      date: '2024-05-01',
      local: 'Arena',
      evento_id: 12,
    });
    expect(e.message).toBeNull();
  });

  it('a ticket row keeps "" for NULL holder lines and reads status_leitura from its text form', () => {
    // The status goes through `textOf` and `parseDecimal`, so the text '1' and the number 1 both
    // give 1. Read with `readInt`, the text would throw.
    const t = Ingresso.fromJson({
      id: 3,
      code: 'C',
      data: null,
      status_leitura: '1',
      ingresso_id: 77,
      cancelado: 0,
      line_1: null,
      line_2: 'CPF',
      line_3: null,
    });
    expect([t.id, t.code, t.ingressoId, t.cancelado, t.statusLeitura]).toEqual([3, 'C', 77, 0, 1]);
    expect([t.line1, t.line2, t.line3]).toEqual(['', 'CPF', '']);
  });

  it('a sector row maps id, status, name and server id', () => {
    const s = Setor.fromJson({ id: 2, setor_id: 30, nome: 'Pista', status: 0 });
    expect([s.id, s.status, s.setorId, s.nome]).toEqual([2, 0, 30, 'Pista']);
    expect(s.toJsonStatus()).toEqual({ status: 0 });
  });

  it.each([
    { value: 'sim', text: 'sim' },
    { value: null, text: 'null' },
    { value: 0, text: '0' },
    { value: 12, text: '12' },
  ])('a settings row with value $value reads as "$text"', ({ value, text }) => {
    // A NULL value becomes the four-letter text "null", not "", so code that tests a setting for
    // emptiness does not see it as empty.
    const s = Settings.fromJson({ id: 1, name: 'check_online', value });
    expect([s.id, s.name, s.value]).toEqual([1, 'check_online', text]);
  });

  it('a sincronizar row gives its date', () => {
    expect(Sincronizar.fromJson({ id: 1, data: '2024-03-01 09:05:03' }).dataSync).toBe('2024-03-01 09:05:03');
  });
});

describe('server JSON', () => {
  it('an event from the server stores its picture under "image" and never a message', () => {
    const e = Evento.fromJsonApi({
      id: 12,
      nome: 'Show',
      image_base64: 'iVBOR',
      date: '2024-05-01 20:00:00',
      local: 'Arena',
      message: 'ok',
    });
    // The message stays on the record in memory, while the row below has no key for it.
    expect(e.message).toBe('ok');
    expect(e.toJson()).toEqual({
      nome: 'Show',
      image: 'iVBOR',
      date: '2024-05-01 20:00:00',
      local: 'Arena',
      evento_id: 12,
    });
  });

  it('a ticket from the server; absent documents give none', () => {
    const t = Ingresso.fromJsonFromApiAccreditation({
      id: 1045,
      code: '12VIP3MKTVP',
      date_reading: null,
      documents: { cpf: '123', identity: null },
    });
    expect([t.ingressoId, t.code, t.data, t.statusLeitura, t.id, t.cancelado]).toEqual([
      1045,
      '12VIP3MKTVP',
      null,
      0,
      null,
      null,
    ]);
    // Here the holder lines are assigned directly, so a missing name replaces the default "" with
    // null. A stored row with NULL would have kept "".
    expect([t.line1, t.line2, t.line3]).toEqual([null, '123', null]);
  });

  // Any non-empty date sets the status to 2, readable or not. Both "" and null skip that branch
  // and leave 0, yet `data` still keeps which of the two was sent.
  it.each([
    { date_reading: '2024-03-01 09:05:03', data: '2024-03-01 09:05:03', status: READ_ELSEWHERE },
    { date_reading: '2024-03-01T09:05:03-03:00', data: '2024-03-01 09:05:03', status: READ_ELSEWHERE },
    // A date it cannot read still says the ticket was read; kept as sent.
    { date_reading: 'ontem', data: 'ontem', status: READ_ELSEWHERE },
    { date_reading: '', data: '', status: 0 },
    { date_reading: null, data: null, status: 0 },
  ])(
    'a ticket from the server with "date_reading" $date_reading is read elsewhere ($status) on $data',
    (c) => {
      // The empty `documents` object is required: without one the mapping throws before it looks
      // at the date.
      const t = Ingresso.fromJsonFromApiAccreditation({
        id: 1,
        code: 'T1',
        date_reading: c.date_reading,
        documents: {},
      });
      expect([t.statusLeitura, t.data]).toEqual([c.status, c.data]);
    },
  );

  it('a cancelled entry and a sector entry', () => {
    const c = Ingresso.fromJsonCancelado({ id: 5, code: 'X' });
    // Cancelling sets its own field and leaves the reading status at 0.
    expect([c.ingressoId, c.code, c.cancelado, c.statusLeitura]).toEqual([5, 'X', 1, 0]);
    const s = Setor.fromJsonApi({ id: 3, nome: 'VIP' });
    // A sector from the server starts with status 1, whereas a bare `new Setor()` has null.
    expect([s.setorId, s.nome, s.status, s.id]).toEqual([3, 'VIP', 1, null]);
  });

  it.each([
    { what: 'a text where an integer is expected', map: () => Evento.fromJsonApi({ id: '12' }) },
    { what: 'a fraction where an integer is expected', map: () => Evento.fromJsonApi({ id: 1.5 }) },
    { what: 'a number where a text is expected', map: () => Evento.fromJsonApi({ nome: 5 }) },
    { what: 'a boolean status', map: () => Setor.fromJson({ status: true }) },
    {
      what: 'a ticket without documents',
      map: () => Ingresso.fromJsonFromApiAccreditation({ id: 1, code: 'x' }),
    },
    {
      what: 'documents that are not an object',
      map: () => Ingresso.fromJsonFromApiAccreditation({ id: 1, documents: 'x' }),
    },
    {
      what: 'a number as holder name',
      map: () => Ingresso.fromJsonFromApiAccreditation({ id: 1, documents: { name: 7 } }),
    },
    { what: 'a ticket row without status_leitura', map: () => Ingresso.fromJson({ id: 1 }) },
    { what: 'a settings row without id', map: () => Settings.fromJson({ id: null, name: 'a', value: 'b' }) },
    {
      what: 'a settings row with a text id',
      map: () => Settings.fromJson({ id: '1', name: 'a', value: 'b' }),
    },
    { what: 'a settings row without name', map: () => Settings.fromJson({ id: 1, name: null, value: 'b' }) },
    { what: 'a sincronizar row with NULL data', map: () => Sincronizar.fromJson({ id: 1, data: null }) },
  ])('fails on $what', ({ map }) => {
    // No error type is named because they differ: the field readers throw a TypeError, but a
    // missing `status_leitura` becomes the text "null", which `parseDecimal` refuses with a
    // SyntaxError.
    expect(map).toThrow();
  });

  it('a missing key reads as none', () => {
    // An empty answer is accepted for an event, since none of its fields is required.
    const e = Evento.fromJsonApi({});
    expect([e.nome, e.eventoId, e.image]).toEqual([null, null, null]);
  });
});

describe('text form', () => {
  it.each([
    {
      record: () => Object.assign(new Evento(), { nome: 'Show', eventoId: 12 }),
      text: '{nome: Show, image: null, date: null, local: null, evento_id: 12}',
    },
    {
      // Null and "" stay distinguishable: `line_1` prints as "null", while `line_2` and `line_3`
      // print nothing after the colon and space.
      record: () =>
        Object.assign(new Ingresso({ code: 'ABC' }), { ingressoId: 7, cancelado: 1, line1: null }),
      text: '{id: null, ingresso_id: 7, code: ABC, data: null, cancelado: 1, status_leitura: 0, line_1: null, line_2: , line_3: }',
    },
    {
      record: () => Object.assign(new Setor(), { status: 1, setorId: 3, nome: 'VIP' }),
      text: '{status: 1, setor_id: 3, nome: VIP}',
    },
  ])('renders $text', ({ record, text }) => {
    expect(record().toString()).toBe(text);
    // Interpolation calls `toString` too; without the override it would give "[object Object]".
    expect(`${record()}`).toBe(text);
  });
});

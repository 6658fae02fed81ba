// One ticket of the linked event: downloaded from the server, or inserted when an unknown ticket is read.

import type { TicketValidate } from '../camera/qrcode_validate';
import { IngressoDAO, type ReadingWrite } from '../database/ingresso_dao';
import { toStored } from '../shared/date_format';
import {
  Entity,
  type EntityMap,
  type Id,
  type JsonMap,
  mapToString,
  parseDecimal,
  readId,
  readInt,
  readText,
  textOf,
} from './entity';

/**
 * status_leitura of a ticket the server reports read elsewhere (a download's reading date, an online
 * check): refused as already read, but not a reading of this device, so neither listed, uploaded nor
 * counted as an entry here. 1 is this device's reading, 0 not read.
 */
export const READ_ELSEWHERE = 2;

export class Ingresso extends Entity {
  id: Id | null = null;
  code: string | null = null;
  /** Reading time "yyyy-MM-dd HH:mm:ss", or the server's reading date. */
  data: string | null = null;
  ingressoId: Id | null = null;
  statusLeitura = 0;
  cancelado: number | null = null;
  line1: string | null = '';
  line2: string | null = '';
  line3: string | null = '';
  dao = new IngressoDAO();

  constructor(init: { id?: Id | null; code?: string | null; data?: string | null } = {}) {
    super();
    this.id = init.id ?? null;
    this.code = init.code ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(row: JsonMap): Ingresso {
    const t = new Ingresso();
    t.id = readId(row, 'id');
    t.ingressoId = readId(row, 'ingresso_id');
    t.code = readText(row, 'code');
    t.data = readText(row, 'data');
    t.cancelado = readInt(row, 'cancelado');
    // A NULL holder line keeps "".
    const line1 = readText(row, 'line_1');
    const line2 = readText(row, 'line_2');
    const line3 = readText(row, 'line_3');
    if (line1 !== null) t.line1 = line1;
    if (line2 !== null) t.line2 = line2;
    if (line3 !== null) t.line3 = line3;
    t.statusLeitura = parseDecimal(textOf(row.status_leitura));
    return t;
  }

  /**
   * From one entry of the tickets answer's "ingressos". A reading date marks it read elsewhere on that date
   * as it goes into the store, so a download cut short never leaves such a ticket admissible.
   */
  static fromJsonFromApiAccreditation(json: JsonMap): Ingresso {
    const documents = json.documents;
    if (typeof documents !== 'object' || documents === null || Array.isArray(documents)) {
      throw new TypeError('"documents": expected an object');
    }
    const doc = documents as JsonMap;
    const t = new Ingresso();
    t.ingressoId = readId(json, 'id');
    t.code = readText(json, 'code');
    const read = readText(json, 'date_reading');
    t.data = read;
    if (read !== null && read !== '') {
      t.statusLeitura = READ_ELSEWHERE;
      t.data = toStored(read) ?? read;
    }
    t.line1 = readText(doc, 'name');
    t.line2 = readText(doc, 'cpf');
    t.line3 = readText(doc, 'identity');
    return t;
  }

  /** From one entry of the tickets answer's "ingressos_cancelados". */
  static fromJsonCancelado(json: JsonMap): Ingresso {
    const t = new Ingresso();
    t.ingressoId = readId(json, 'id');
    t.code = readText(json, 'code');
    t.cancelado = 1;
    return t;
  }

  toJson(): EntityMap {
    return {
      id: this.id,
      ingresso_id: this.ingressoId,
      code: this.code,
      data: this.data,
      cancelado: this.cancelado,
      status_leitura: this.statusLeitura,
      line_1: this.line1,
      line_2: this.line2,
      line_3: this.line3,
    };
  }

  override toString(): string {
    return mapToString(this.toJson());
  }

  /** The readings (status_leitura 1), which synchronisation uploads. */
  getIngressos(): Promise<Ingresso[]> {
    return this.dao.getIngressos();
  }

  getIngressosCancelados(): Promise<Ingresso[]> {
    return this.dao.getIngressosCancelados();
  }

  /** The first stored ticket with exactly this code, or null. */
  checkIsRead(code: string): Promise<Ingresso | null> {
    return this.dao.checkIsRead(code);
  }

  /** The participants list: 10 per page, newest row first, or every match with `total`. */
  getAllIngressos(page: number, search: string, options: { total?: boolean } = {}): Promise<Ingresso[]> {
    return this.dao.getAllIngressos(page, search, options);
  }

  /** The number of rows `getAllIngressos` yields with `total` for this search. */
  countAllIngressos(search: string): Promise<number> {
    return this.dao.countAllIngressos(search);
  }

  /**
   * Records the accepted reading the engine describes: the stored ticket with that code is marked read (by
   * its code: its server id may differ from the number in the code); an unknown ticket is inserted as read.
   * A write that changes no row raises, like any failed store write: the reading was not kept. A check that
   * already recorded its reading with its lookup (`engine.recording`) hands over that write's outcome;
   * otherwise lookup, write and entry count go to the store together. `onEntries` gets the readings counted
   * right after the write, and how many recordings had been told by then.
   */
  async saveIngressoLido(
    engine: Pick<TicketValidate, 'ticketId' | 'code' | 'dataLeitura' | 'statusLeitura'> &
      Partial<Pick<TicketValidate, 'recording'>>,
    onEntries?: (entries: { count: number; seen: number }) => void,
  ): Promise<number> {
    const reading = Ingresso.readingOf(engine);
    const done = engine.recording;
    let written: ReadingWrite['written'];
    if (done && sameReading(done.reading, reading)) {
      // Handed over once: a second save of the same check writes again, as it always did.
      engine.recording = undefined;
      written = done.written;
    } else {
      written = (await this.dao.recordReading(reading)).written;
    }
    if (written === null) throw new Error(`reading of ${engine.code} was not recorded`);
    if ('error' in written) throw written.error;
    if (written.found && written.result === 0) throw new Error(`reading of ${engine.code} changed no row`);
    if (written.entries) onEntries?.(written.entries);
    return written.result;
  }

  /** The row an accepted reading stores, from the engine's fields. */
  static readingOf(
    engine: Pick<TicketValidate, 'ticketId' | 'code' | 'dataLeitura' | 'statusLeitura'>,
  ): Ingresso {
    const reading = new Ingresso({ code: engine.code, data: engine.dataLeitura });
    // The decoded number as it is: past 2^53 a bigint, stored as the exact 64-bit integer.
    reading.ingressoId = engine.ticketId;
    reading.statusLeitura = engine.statusLeitura;
    reading.cancelado = 0;
    reading.line1 = '';
    reading.line2 = '';
    reading.line3 = '';
    return reading;
  }
}

function sameReading(a: Ingresso, b: Ingresso): boolean {
  return (
    a.code === b.code &&
    a.data === b.data &&
    a.ingressoId === b.ingressoId &&
    a.statusLeitura === b.statusLeitura
  );
}

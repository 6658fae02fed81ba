// The event named by an event QR code, with its sectors, from the ticketing server into the store.

import { Evento } from '../classes/evento';
import { Setor } from '../classes/setor';
import { httpGet } from '../platform/http';
import type { BatchStatement } from '../platform/sqlite';
import { Constants } from '../utils/constants';
import { ApiResponse } from './api_response';
import { entryObject, isJsonObject, parseJsonObject } from './json';

/** The event answer read whole: the event and its sectors, nothing stored yet. */
export interface EventAnswer {
  evento: Evento;
  setores: Setor[];
}

export class EventosApi {
  /** Never raises: every failure is `success` false (store writes made before it stay). */
  static async getEvento(code: string): Promise<ApiResponse<Evento>> {
    try {
      const url = `${new Constants().getBaseUrl()}reader/event/qrcode/${encodeURIComponent(code)}`;
      const response = await httpGet(url);
      if (response.status !== 200) return new ApiResponse(false);
      const json = parseJsonObject(response.body);
      if (json.status === false) return new ApiResponse(false);
      if (!isJsonObject(json.evento)) throw new TypeError('"evento" is not an object');
      const evento = Evento.fromJsonApi(json.evento);
      await EventosApi._storeEvent(evento);
      const setores = json.setores;
      if (!Array.isArray(setores)) throw new TypeError('"setores" is not an array');
      const known = new Set((await new Setor().getSetores()).map((s) => s.setorId));
      for (const entry of setores) {
        const setor = Setor.fromJsonApi(entryObject(entry));
        // A sector already stored keeps its name and the operator's choice of status.
        if (!known.has(setor.setorId)) await setor.dao.save(setor);
      }
      return new ApiResponse(true);
    } catch {
      return new ApiResponse(false);
    }
  }

  /**
   * The event answer for this code, read and checked whole before anything is stored, so that a linking
   * can keep the device as it was when the call fails; null on any failure. Never raises.
   */
  static async fetchEvento(code: string): Promise<EventAnswer | null> {
    try {
      const url = `${new Constants().getBaseUrl()}reader/event/qrcode/${encodeURIComponent(code)}`;
      const response = await httpGet(url);
      if (response.status !== 200) return null;
      const json = parseJsonObject(response.body);
      if (json.status === false) return null;
      if (!isJsonObject(json.evento)) throw new TypeError('"evento" is not an object');
      const evento = Evento.fromJsonApi(json.evento);
      const setores = json.setores;
      if (!Array.isArray(setores)) throw new TypeError('"setores" is not an array');
      return { evento, setores: setores.map((entry) => Setor.fromJsonApi(entryObject(entry))) };
    } catch {
      return null;
    }
  }

  /**
   * The writes that store the answer's event and its sectors on a device whose event data has just been
   * cleared, for the linking to run in the same transaction as that clearing.
   */
  static storingStatements({ evento, setores }: EventAnswer): BatchStatement[] {
    return [evento.dao.saveStatement(evento), ...setores.map((setor) => setor.dao.saveStatement(setor))];
  }

  private static async _storeEvent(evento: Evento): Promise<void> {
    const stored = await new Evento().getEvento();
    if (!stored) {
      await evento.dao.deleteAll();
      await new Setor().dao.deleteAll();
      await evento.dao.save(evento);
    } else if (stored.eventoId !== evento.eventoId) {
      await new Setor().dao.deleteAll();
      await evento.dao.deleteAll();
      await evento.dao.save(evento);
    }
    // Same event: the stored row and its sectors stay as they are.
  }
}

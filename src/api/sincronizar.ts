// Ticket download, reading upload and the one-ticket status query of the ticketing server.

import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { IngressoDAO } from '../database/ingresso_dao';
import { httpGet, httpPost } from '../platform/http';
import { Constants } from '../utils/constants';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { ApiResponse } from './api_response';
import { downloadProgress } from './download_progress';
import { entryObject, type JsonObject, parseJsonObject } from './json';

/** 200 with "status" true; "status" false or 401 or anything else is a failure. */
function outcome(status: number, json: JsonObject): boolean {
  if (json.status === false || status === 401) return false;
  return status === 200 && json.status === true;
}

/** Maps the entries in order; stops at the first that does not map, keeping those before it. */
function mapEntries(
  list: unknown,
  map: (entry: unknown) => Ingresso,
): { tickets: Ingresso[]; error?: unknown } {
  const tickets: Ingresso[] = [];
  if (list === undefined || list === null) return { tickets };
  if (!Array.isArray(list)) return { tickets, error: new TypeError('ticket list is not an array') };
  for (const entry of list) {
    try {
      tickets.push(map(entry));
    } catch (error) {
      return { tickets, error };
    }
  }
  return { tickets };
}

/** The ticket download's answer, with the codes of its cancelled list (those that mapped, in order). */
export class TicketsResponse extends ApiResponse<Ingresso> {
  cancelledCodes: string[];

  constructor(success = false, cancelledCodes: string[] = []) {
    super(success);
    this.cancelledCodes = cancelledCodes;
  }
}

export class SincronizarApi {
  /** Time-out of the status query, counted from the start of the request (tests shorten it). */
  static checkOnlineTimeoutMs: number = FIXED_WAITS_MS.onlineCheckTimeout;

  /**
   * Downloads the linked event's tickets and cancelled tickets into the store. Tickets already stored
   * (same server id) are not stored again; the lists are stored before the outcome is decided, a ticket
   * with a "date_reading" stored read elsewhere already. A successful answer then cancels the stored tickets
   * it lists as cancelled and marks those it reports read as read elsewhere, this device's readings excepted.
   */
  static async getAllTickets(): Promise<TicketsResponse> {
    try {
      const evento = await new Evento().getEvento();
      if (!evento) return new TicketsResponse(false);
      const url = `${new Constants().getBaseUrl()}reader/tickets/${evento.eventoId ?? 0}`;
      const response = await httpGet(url, {
        onProgress: (n, total, done) => downloadProgress.receiving(n, total, done),
      });
      const json = parseJsonObject(response.body);

      // Collected before any insert: only cancellations already stored are skipped.
      const storedCancelled = new Set(
        (await new Ingresso().getIngressosCancelados()).map((t) => t.ingressoId).filter((id) => id !== null),
      );
      const dao = new IngressoDAO();

      const downloaded = mapEntries(json.ingressos, (e) =>
        Ingresso.fromJsonFromApiAccreditation(entryObject(e)),
      );
      const storing = (n: number, total: number) => downloadProgress.storing(n, total);
      if (downloaded.error !== undefined) {
        await dao.saveAllIfAbsent(downloaded.tickets, storing);
        return new TicketsResponse(false);
      }
      const cancelled = mapEntries(json.ingressos_cancelados, (e) =>
        Ingresso.fromJsonCancelado(entryObject(e)),
      );
      const newCancelled = cancelled.tickets.filter(
        (t) => t.ingressoId === null || !storedCancelled.has(t.ingressoId),
      );
      // One pass, in answer order: an id seen earlier in the answer or already stored is not inserted again.
      await dao.saveAllIfAbsent([...downloaded.tickets, ...newCancelled], storing);
      if (cancelled.error !== undefined) return new TicketsResponse(false);
      const success = outcome(response.status, json);
      // Tickets stored before: cancelled since, or read since at another gate.
      if (success) await dao.applyDownloadMarks(downloaded.tickets, cancelled.tickets);

      const codes = cancelled.tickets.map((t) => t.code).filter((c): c is string => c !== null);
      return new TicketsResponse(success, codes);
    } catch {
      return new TicketsResponse(false);
    } finally {
      downloadProgress.done();
    }
  }

  /** Uploads readings (code and reading date of each); nothing is written to the store. */
  static async sendTicketsReads(readings: readonly Ingresso[]): Promise<ApiResponse<Ingresso>> {
    try {
      const body = JSON.stringify({
        ingressos: readings.map((r) => ({ code: r.code ?? null, data_leitura: r.data ?? null })),
      });
      const response = await httpPost(`${new Constants().getBaseUrl()}reader/readings`, body, {
        headers: { 'Content-Type': 'application/json' },
      });
      return new ApiResponse(outcome(response.status, parseJsonObject(response.body)));
    } catch {
      return new ApiResponse(false);
    }
  }

  /**
   * Asks whether the ticket was read elsewhere. `success` false (with the date when given) only when
   * the server says so; any failure, time-out or unusable answer is `success` true.
   */
  static async checkOnline(code: string): Promise<ApiResponse> {
    try {
      const url = `${new Constants().getBaseUrl()}reader/tickets/${encodeURIComponent(code)}/status`;
      const response = await httpGet(url, { timeoutMs: SincronizarApi.checkOnlineTimeoutMs });
      const json = parseJsonObject(response.body);
      const status = json.status;
      const date = json.date_reading;
      if (typeof status !== 'boolean') return new ApiResponse(true);
      if (date !== undefined && date !== null && typeof date !== 'string') return new ApiResponse(true);
      if (status && date !== '') return new ApiResponse(false, typeof date === 'string' ? date : null);
      return new ApiResponse(true);
    } catch {
      return new ApiResponse(true);
    }
  }
}

// Client of the reading hub: a device on the local network that keeps the first reading of each ticket,
// so a ticket read at one reader is refused at the others. Fails open: any trouble means "not read".

import type { Id } from '../classes/entity';
import { httpPost } from '../platform/http';
import { stringifyJsonExact } from '../utils/exact_json';

export interface TicketReaderResult {
  /** true: may be accepted; false: the hub knows an earlier reading. */
  status: boolean;
  /** The earlier reading's date text when status is false, otherwise "". */
  data_leitura: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RootLocalApi {
  /** Bounds the delay a hub adds to a scan (tests shorten it). */
  static timeoutMs = 3000;

  static async sendTicketReader(
    code: string,
    serverIp: string,
    eventId: Id,
    dataLeitura: string,
  ): Promise<TicketReaderResult> {
    const result: TicketReaderResult = { status: true, data_leitura: '' };
    try {
      // The address goes in as typed: a port or a path in it become part of the URL.
      const url = `http://${serverIp}`;
      const body = stringifyJsonExact({
        host: serverIp,
        ticket_code: code,
        event_id: eventId,
        data_leitura: dataLeitura,
      });
      const response = await httpPost(url, body, {
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: RootLocalApi.timeoutMs,
        targetAddressSpace: 'local',
      });
      if (response.status === 200) {
        const o: unknown = JSON.parse(response.body);
        if (!isObject(o)) throw new TypeError('answer is not a JSON object');
        const inner = o.response;
        if (isObject(inner) && inner.response === 'exists') {
          result.status = false;
          const date = inner.data_leitura;
          if (typeof date !== 'string') throw new TypeError('data_leitura is not a text');
          result.data_leitura = date;
        }
      }
    } catch {
      // Whatever was decided before the failure stands.
    }
    return result;
  }
}

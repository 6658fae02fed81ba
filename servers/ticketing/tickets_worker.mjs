// Builds an event's tickets answer off the main thread, on its own read-only connection to the server's
// file, so status calls and uploads go on while half a second of JSON is assembled.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.defaultSafeIntegers(true);
const tickets = db.prepare(workerData.ticketsSql).pluck();
const cancelled = db.prepare(workerData.cancelledSql).pluck();

parentPort.on('message', ({ id, eventId }) => {
  try {
    const text = `{"status":true,"ingressos":${tickets.get(eventId) ?? '[]'},"ingressos_cancelados":${cancelled.get(eventId) ?? '[]'}}`;
    const bytes = new TextEncoder().encode(text);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});

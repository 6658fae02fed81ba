// Test page for durability: the real store Worker on OPFS, the real API client and validation engine,
// driven from the test through window.__rel. Batches reaching the Worker are counted, so a test can
// close the page in the middle of a ticket download.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { EventosApi } from '../../../src/api/evento';
import { SincronizarApi } from '../../../src/api/sincronizar';
import { TicketValidate } from '../../../src/camera/qrcode_validate';
import { Ingresso } from '../../../src/classes/ingresso';
import { PersistWarning } from '../../../src/components/persist_warning';
import { DatabaseHelper } from '../../../src/database/database_helper';
import { requestPersistence } from '../../../src/platform/persistent_storage';
import { setDriver } from '../../../src/platform/sqlite';
import type { Driver } from '../../../src/platform/sqlite/protocol';
import { createWorkerDriver } from '../../../src/platform/sqlite/worker_driver';
import { Constants } from '../../../src/utils/constants';

export interface ReliabilityHarness {
  setBaseUrl(url: string): void;
  /** Opens the app's database; yields the user version. */
  open(): Promise<number>;
  /** Links the event named by `code` (event and sectors); yields the call's success. */
  link(code: string): Promise<boolean>;
  /** Starts the ticket download without waiting for it. */
  startDownload(): void;
  /** Runs the ticket download; yields its success. */
  download(): Promise<boolean>;
  /** Batches sent to the Worker, and answered by it, since the page opened. */
  progress(): { sent: number; done: number };
  /** One scan as the ticket scanner does it: check, then record an accepted reading and wait for it. */
  read(code: string): Promise<{ ok: boolean; message: string; date: string }>;
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Shows the storage warning component in the page. */
  showPersistWarning(): void;
  requestPersistence(): Promise<boolean>;
}

declare global {
  interface Window {
    __rel: ReliabilityHarness;
  }
}

const inner = createWorkerDriver();
const progress = { sent: 0, done: 0 };
const counting: Driver = {
  send(body) {
    const answer = inner.send(body);
    // The download's chunks (not the batch that sets up the search index on opening).
    if (
      body.op === 'batch' &&
      body.statements.some((s) => s.sql.startsWith('INSERT OR REPLACE INTO ingresso '))
    ) {
      progress.sent++;
      answer.then(
        () => {
          progress.done++;
        },
        () => undefined,
      );
    }
    return answer;
  },
};
setDriver(counting);

const db = () => new DatabaseHelper().db;

window.__rel = {
  setBaseUrl(url) {
    Constants.overrideBaseUrl(url);
  },
  async open() {
    return (await db()).getVersion();
  },
  async link(code) {
    return (await EventosApi.getEvento(code)).success;
  },
  startDownload() {
    void SincronizarApi.getAllTickets();
  },
  async download() {
    return (await SincronizarApi.getAllTickets()).success;
  },
  progress: () => ({ ...progress }),
  async read(code) {
    const engine = new TicketValidate();
    await engine.ready;
    const ok = await engine.validateQrCode(code, engine.listCancelleds, false, '', false);
    if (ok) await new Ingresso().saveIngressoLido(engine);
    return { ok, message: engine.message, date: engine.dataLeitura };
  },
  async query(sql, params = []) {
    return (await db()).rawQuery(sql, params);
  },
  showPersistWarning() {
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render(createElement(PersistWarning));
  },
  requestPersistence,
};

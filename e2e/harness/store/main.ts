// Test page for the local store: the real Worker driver on OPFS, driven from the test through window.__store.
import { Ingresso } from '../../../src/classes/ingresso';
import type { NovaPassagem } from '../../../src/classes/passagem';
import { Settings } from '../../../src/classes/settings';
import { DatabaseHelper } from '../../../src/database/database_helper';
import { IngressoDAO } from '../../../src/database/ingresso_dao';
import { PassagemDao } from '../../../src/database/passagem_dao';
import { exportDatabaseFile } from '../../../src/platform/sqlite';

export interface StoreHarness {
  /** Opens the app's database; yields the user version, or the error's name and message. */
  open(): Promise<{ version: number } | { error: string; message: string }>;
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Saves tickets with server ids from..to through the download path; yields rows inserted. */
  download(from: number, to: number): Promise<number>;
  /** Writes without waiting, then reads: yields what the read saw. */
  writeThenRead(): Promise<{ value: string; reading: number | null }>;
  /** A batch whose last statement fails; yields the error name and the row count after it. */
  failingBatch(): Promise<{ error: string; rows: number }>;
  /** The first bytes of the exported file, as text. */
  exportHeader(): Promise<string>;
  /** Records passages one by one through the app's own data access; yields their row ids. */
  addPassages(list: NovaPassagem[]): Promise<number[]>;
}

declare global {
  interface Window {
    __store: StoreHarness;
  }
}

const db = () => new DatabaseHelper().db;

window.__store = {
  async open() {
    try {
      return { version: await (await db()).getVersion() };
    } catch (e) {
      const err = e as Error;
      return { error: err.name, message: err.message };
    }
  },
  async query(sql, params = []) {
    return (await db()).rawQuery(sql, params);
  },
  download(from, to) {
    const list: Ingresso[] = [];
    for (let i = from; i <= to; i++) {
      list.push(
        Object.assign(new Ingresso(), { ingressoId: i, code: `C${i}`, line1: `Pessoa ${i}`, line2: `${i}` }),
      );
    }
    return new IngressoDAO().saveAllIfAbsent(list);
  },
  async writeThenRead() {
    const first = Object.assign(new Settings(), { name: 'server_ip', value: '10.0.0.1' });
    await first.save(first);
    // This save yields once its update is issued, without waiting for it; the read comes after it.
    const second = Object.assign(new Settings(), { name: 'server_ip', value: '10.0.0.9' });
    await second.save(second);
    const value = new Settings().getSettings('server_ip');
    const t = new Ingresso({ code: 'ORDER' });
    t.ingressoId = 424242;
    void t.dao.save(t);
    void new IngressoDAO().updateStatus(1, 424242, '2024-03-01 09:05:03');
    const reading = new Ingresso().checkIsRead('ORDER');
    return { value: await value, reading: (await reading)?.statusLeitura ?? null };
  },
  async failingBatch() {
    const d = await db();
    let error = '';
    try {
      await d.batch([
        { sql: 'insert into sincronizar (data) values (?)', params: [['a'], ['b']], many: true },
        { sql: 'insert into missing values (1)' },
      ]);
    } catch (e) {
      error = (e as Error).name;
    }
    const [row] = await d.rawQuery('select count(*) as n from sincronizar');
    return { error, rows: Number(row.n) };
  },
  async addPassages(list) {
    const ids: number[] = [];
    for (const p of list) ids.push(await PassagemDao.insert(p));
    return ids;
  },
  async exportHeader() {
    const bytes = await exportDatabaseFile(DatabaseHelper.databaseName);
    return new TextDecoder().decode(bytes.subarray(0, 15));
  },
};

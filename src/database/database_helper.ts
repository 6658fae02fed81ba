// Opens the app's database file, creating or upgrading it to the current schema.

import { type Database, getDatabasesPath, join, openDatabase } from '../platform/sqlite';
import { logger } from '../shared/logger';
import { ensureSearchIndex } from './ingresso_search';

const CREATE_TABLES = [
  'CREATE TABLE evento(id INTEGER PRIMARY KEY NOT NULL, evento_id INTEGER NOT NULL DEFAULT 0, image TEXT DEFAULT NULL, date TEXT DEFAULT NULL, local TEXT DEFAULT NULL, nome TEXT DEFAULT NULL )',
  'CREATE TABLE setor(id INTEGER PRIMARY KEY NOT NULL, setor_id INTEGER NOT NULL DEFAULT 0, nome TEXT DEFAULT NULL, status INTEGER NOT NULL DEFAULT 0 )',
  'CREATE TABLE ingresso(id INTEGER PRIMARY KEY NOT NULL, code TEXT DEFAULT NULL, data TEXT DEFAULT NULL, status_leitura INTEGER NOT NULL DEFAULT 0, ingresso_id INTEGER NOT NULL DEFAULT 0, cancelado INTEGER NOT NULL DEFAULT 0, serial TEXT DEFAULT NULL, setor_id TEXT DEFAULT NULL, setor_name TEXT DEFAULT NULL, line_1 TEXT DEFAULT NULL, line_2 TEXT DEFAULT NULL, line_3 TEXT DEFAULT NULL )',
  'CREATE TABLE sincronizar(id INTEGER PRIMARY KEY, data TEXT DEFAULT NULL )',
  'CREATE TABLE settings(id INTEGER PRIMARY KEY, name TEXT DEFAULT NULL, value TEXT DEFAULT 0 )',
];

const EVENTO_COLUMNS_OF_V4 = [
  'ALTER TABLE evento ADD image TEXT DEFAULT NULL',
  'ALTER TABLE evento ADD date TEXT DEFAULT NULL',
  'ALTER TABLE evento ADD local TEXT DEFAULT NULL',
];

const INGRESSO_COLUMNS_OF_V5 = [
  'ALTER TABLE ingresso ADD line_1 TEXT DEFAULT NULL',
  'ALTER TABLE ingresso ADD line_2 TEXT DEFAULT NULL',
  'ALTER TABLE ingresso ADD line_3 TEXT DEFAULT NULL',
];

// Exits and re-entries, a row each (first entries stay on the ticket). "IF NOT EXISTS": a file that an
// older build opened after this one (and marked version 5) still holds the table when it comes back.
const PASSAGEM_OF_V6 = [
  "CREATE TABLE IF NOT EXISTS passagem(id INTEGER PRIMARY KEY AUTOINCREMENT, id_evento INTEGER NOT NULL, codigo TEXT NOT NULL, sentido TEXT NOT NULL, data_passagem TEXT NOT NULL, leitor TEXT NOT NULL DEFAULT '' )",
  'CREATE INDEX IF NOT EXISTS passagem_evento_codigo_idx ON passagem(id_evento, codigo, id)',
];

// Every scan and every downloaded ticket looks a ticket up by one of the first two; the third holds only
// the readings, so the scanners' entry count (after every result) reads those instead of every ticket and
// never holds the next check up behind it. "IF NOT EXISTS" keeps files of schema version 5 made without
// them compatible both ways.
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS ingresso_code_idx ON ingresso(code)',
  'CREATE INDEX IF NOT EXISTS ingresso_ingresso_id_idx ON ingresso(ingresso_id)',
  'CREATE INDEX IF NOT EXISTS ingresso_lido_idx ON ingresso(status_leitura) WHERE status_leitura = 1',
];

/**
 * The order in which the automatic upload finds readings (see IngressoDAO.readingsToUpload). Added on open
 * when missing, so files of schema version 5 with or without it stay compatible both ways.
 */
async function addUploadOrder(db: Database): Promise<void> {
  const columns = await db.rawQuery('PRAGMA table_info(ingresso)');
  if (!columns.some((c) => c.name === 'leitura_ordem')) {
    await db.execute('ALTER TABLE ingresso ADD leitura_ordem INTEGER DEFAULT NULL');
  }
}

async function runInOrder(db: Database, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

const DATABASE_NAME = 'quorvane_leitor.db';
// Every store call asks for the connection; the path is worked out once.
const DATABASE_PATH = join(getDatabasesPath(), DATABASE_NAME);

export class DatabaseHelper {
  static readonly databaseName = DATABASE_NAME;
  static readonly databaseVersion = 6;

  private _database: Database | null = null;

  /**
   * The open database. Every helper receives the same shared connection; a failed open caches nothing,
   * so the next use tries again.
   */
  get db(): Promise<Database> {
    if (this._database) return Promise.resolve(this._database);
    // The shared open itself is handed out (not a promise chained on it), so that everyone waiting
    // resumes in the order they asked and their statements keep that order.
    const opening = this._initDb();
    opening.then(
      (db) => {
        this._database = db;
      },
      () => undefined,
    );
    return opening;
  }

  _initDb(): Promise<Database> {
    return openDatabase(DATABASE_PATH, {
      version: DatabaseHelper.databaseVersion,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      onOpen: async (db) => {
        await addUploadOrder(db);
        await runInOrder(db, INDEXES);
        await ensureSearchIndex(db);
      },
    });
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    await runInOrder(db, CREATE_TABLES);
    await runInOrder(db, PASSAGEM_OF_V6);
  }

  async _onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    logger.info(`_onUpgrade: oldVersion: ${oldVersion} > newVersion: ${newVersion}`);
    if (oldVersion < 4) await runInOrder(db, EVENTO_COLUMNS_OF_V4);
    if (oldVersion < 5) await runInOrder(db, INGRESSO_COLUMNS_OF_V5);
    if (oldVersion < 6) await runInOrder(db, PASSAGEM_OF_V6);
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../utils/log';
import { flushWrites } from './write_batch';

/** The statements that create a new database file, run in this order. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS contacts(id INTEGER PRIMARY KEY, name TEXT, cardId TEXT)',
  'CREATE TABLE IF NOT EXISTS task(id INTEGER PRIMARY KEY, taskNo TEXT, taskName TEXT, taskContent TEXT)',
  'CREATE TABLE IF NOT EXISTS sms(id INTEGER PRIMARY KEY, sendId TEXT , receiverId TEXT, time TEXT, messageContent TEXT, isReceive INTEGER, isRead INTEGER, smsType INTEGER, longitude TEXT, latitude TEXT, isPlaying INTEGER, animCurrentPage INTEGER)',
  'CREATE TABLE IF NOT EXISTS message(id INTEGER PRIMARY KEY, sendId TEXT, receiverId TEXT, frequencyPoint TEXT, time TEXT, encodingType TEXT, dataFlag TEXT, messageContent TEXT, voiceMessage TEXT, imageMessage TEXT, participantType INTEGER, isEmergency INTEGER, isReceive INTEGER, isRead INTEGER, emergencyTitle TEXT, isPlaying INTEGER, currentIndex INTEGER, latitude DOUBLE, longitude DOUBLE)',
  'CREATE TABLE IF NOT EXISTS contacts_table(id INTEGER PRIMARY KEY, sendId TEXT, receiverId TEXT, time INTEGER, messageContent TEXT, isReceive INTEGER, isRead INTEGER, name TEXT)',
];

/**
 * Indexes of the paging and lookup queries. IF NOT EXISTS, so files made without them (older
 * builds) gain them on open and stay readable by those builds. sms(sendId, time) serves the
 * duplicate check, which would otherwise read every message of the peer on each insert.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS sms_sendId ON sms(sendId)',
  'CREATE INDEX IF NOT EXISTS sms_sendId_time ON sms(sendId, time)',
  'CREATE INDEX IF NOT EXISTS contacts_table_time ON contacts_table(time)',
  'CREATE INDEX IF NOT EXISTS contacts_table_sendId ON contacts_table(sendId)',
];

export const DB_FILE_NAME = '/quillon_handset.db';

/** Owner of the one database handle of the process; opened on first use. */
export class DbUtil {
  static readonly version = 1;

  private static _databasesDir: string | undefined;
  private static _db: Database.Database | undefined;
  private static _opening: Promise<Database.Database> | undefined;

  /** Puts the database under `<dataDir>/databases`; a handle open on another file is closed. */
  static configure(dataDir: string): void {
    const dir = join(dataDir, 'databases');
    if (dir === DbUtil._databasesDir) return;
    DbUtil._databasesDir = dir;
    const open = DbUtil._db;
    DbUtil._db = undefined;
    if (open) DbUtil._close(open);
  }

  /** The open handle; the first request opens the file, and concurrent first requests share it. */
  static get database(): Promise<Database.Database> {
    if (DbUtil._db?.open) return Promise.resolve(DbUtil._db);
    if (!DbUtil._opening) {
      DbUtil._opening = DbUtil._open().finally(() => {
        DbUtil._opening = undefined;
      });
    }
    return DbUtil._opening;
  }

  static async getDBPath(): Promise<string> {
    return DbUtil._path();
  }

  /** Closes the handle; the next `database` opens the file again. Errors are logged, not thrown. */
  static async closeDB(): Promise<void> {
    if (DbUtil._opening) await DbUtil._opening.catch(() => undefined);
    const db = DbUtil._db;
    // Writes of this turn are committed first, so closing never drops a stored message.
    if (db) flushWrites(db);
    if (db && DbUtil._close(db)) DbUtil._db = undefined;
  }

  static _onCreate(db: Database.Database, _version: number): void {
    try {
      for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
    } catch (err) {
      log.error({ err }, `Error creating tables: ${err}`);
    }
  }

  static _onUpgrade(_db: Database.Database, _oldVersion: number, _newVersion: number): void {
    // Version 1 is the first schema: nothing to migrate.
  }

  private static _path(): string {
    if (!DbUtil._databasesDir) {
      throw new Error('DbUtil.configure(dataDir) must be called before the database is used');
    }
    return DbUtil._databasesDir + DB_FILE_NAME;
  }

  private static async _open(): Promise<Database.Database> {
    const path = DbUtil._path();
    mkdirSync(DbUtil._databasesDir!, { recursive: true });
    const db = new Database(path);
    try {
      // A row whose insert has returned must survive a crash or a power cut.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      DbUtil._applySchema(db);
      DbUtil._createIndexes(db);
    } catch (err) {
      DbUtil._close(db);
      throw err;
    }
    DbUtil._db = db;
    log.info(`Opened database ${path}`);
    return db;
  }

  private static _applySchema(db: Database.Database): void {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current === DbUtil.version) return;
    if (current > DbUtil.version) {
      log.info(
        `Database schema version ${current} is newer than ${DbUtil.version}; opened as it is`,
      );
      return;
    }
    db.transaction(() => {
      if (current === 0) DbUtil._onCreate(db, DbUtil.version);
      else DbUtil._onUpgrade(db, current, DbUtil.version);
      db.pragma(`user_version = ${DbUtil.version}`);
    })();
  }

  private static _createIndexes(db: Database.Database): void {
    for (const statement of INDEX_STATEMENTS) {
      try {
        db.exec(statement);
      } catch (err) {
        log.error({ err }, `Failed to create an index (${statement}): ${err}`);
      }
    }
  }

  private static _close(db: Database.Database): boolean {
    try {
      db.close();
      return true;
    } catch (err) {
      log.error({ err }, `Error closing database: ${err}`);
      return false;
    }
  }
}

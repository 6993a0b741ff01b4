import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../utils/log';
import { datasyncFile } from '../utils/trickle_sync';
import { HANDSET_TABLE_STATEMENTS } from './handset_tables';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SEND_QUEUE_TABLES } from './send_queue_rows';
import { checkInWorker } from './sqlite_check_worker';
import { WriteBatch } from './write_batch';

/** The statements that create a new database file (at version 1), run in this order. */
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
  // The map: each peer's latest position in one step that never reads the table, its latest SOS,
  // and names by card number.
  'CREATE INDEX IF NOT EXISTS sms_peer_last ON sms(sendId, smsType, isReceive, id, longitude, latitude, time)',
  "CREATE INDEX IF NOT EXISTS sms_sos ON sms(sendId) WHERE smsType = 3 AND isReceive = 1 AND substr(messageContent, 1, 4) = '求援短信'",
  'CREATE INDEX IF NOT EXISTS contacts_cardId ON contacts(cardId)',
];

/**
 * Tables added after version 2, made on every open with IF NOT EXISTS, so older files gain them
 * and older builds still read the file. own_track: the handset's own positions, one a minute;
 * then the send queue's tables.
 */
export const OPEN_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS own_track(time INTEGER PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL, altitude REAL, speed REAL, heading REAL)',
  ...SEND_QUEUE_TABLES,
  ...HANDSET_TABLE_STATEMENTS,
];

export const DB_FILE_NAME = '/quillon_handset.db';
// The journal is folded back into the file by a worker once it passes CHECKPOINT_AT, so no commit
// of the terminal's own pays for copying pages back; SQLite's own checkpoint stays as a fallback.
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;
const CHECKPOINT_AT = 8 * 1024 * 1024;
// SQLite's default page, which this database keeps.
const JOURNAL_PAGE_BYTES = 4096;
const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;
const CHECKPOINT_LOOK_MS = 1000;
// SQLite's page cache of the terminal's handle, in KiB. This build's default is 16 MB, which a
// large file fills and keeps for as long as the handle is open; what the screens read is found in
// the system's file cache as quickly.
const MAIN_CACHE_KIB = 2048;

/** Owner of the database handle of one data directory; opened on first use. */
export class DbUtil {
  static readonly version = SCHEMA_VERSION;

  private readonly databasesDir: string;
  private db: Database.Database | undefined;
  private batch: WriteBatch | undefined;
  private opening: Promise<Database.Database> | undefined;
  /** While the file is being replaced: requests for the handle wait for it. */
  private held: Promise<void> | undefined;
  /** Writes started before the handle was open, in call order. */
  private readonly waiting: ((batch: WriteBatch | undefined, err?: unknown) => void)[] = [];
  private readonly writing = new Set<Promise<unknown>>();
  private checkpointing: Promise<void> | undefined;
  /** Pages of the journal that the last checkpoint could not fold back (a reader held them). */
  private unfolded = 0;
  private lookedAt = 0;

  /** The database lives in `<dataDir>/databases/quillon_handset.db`. */
  constructor(dataDir: string) {
    this.databasesDir = join(dataDir, 'databases');
  }

  /** The open handle; the first request opens the file, and concurrent first requests share it. */
  get database(): Promise<Database.Database> {
    if (this.db?.open) return Promise.resolve(this.db);
    if (!this.opening) {
      const held = this.held;
      const open = held ? held.then(() => (this.db?.open ? this.db : this.open())) : this.open();
      this.opening = open.finally(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  async getDBPath(): Promise<string> {
    return this.path();
  }

  /**
   * Runs `write` in the group commit of the open handle (opening it first if need be), in the
   * order of the calls. Resolves with its result once its transaction has committed; rejects with
   * its error, or the commit's.
   */
  write<T>(write: (db: Database.Database) => T): Promise<T> {
    let done: Promise<T>;
    if (this.db?.open && this.batch && this.waiting.length === 0) {
      done = this.batch.run(write);
    } else {
      done = new Promise<T>((resolve, reject) => {
        this.waiting.push((batch, err) => {
          if (batch) batch.run(write).then(resolve, reject);
          else reject(err);
        });
      });
      if (this.waiting.length === 1) this.whenOpen();
    }
    this.writing.add(done);
    const forget = () => {
      this.writing.delete(done);
      this.checkpointIfLong();
    };
    done.then(forget, forget);
    return done;
  }

  /**
   * After a large job: folds the journal into the file as far as readers allow, never waiting for
   * them, so the journal is cut back to its limit at its next reset. On a connection of its own
   * in a worker: copying the pages back takes a while.
   */
  checkpoint(): Promise<void> {
    this.checkpointing ??= checkInWorker(this.path(), ['PRAGMA wal_checkpoint(PASSIVE)'], {
      readonly: false,
    })
      .then(
        (results) => {
          const { log: frames, checkpointed } = results[0]?.[0] ?? {};
          this.unfolded =
            typeof frames === 'number' && typeof checkpointed === 'number'
              ? Math.max(0, frames - checkpointed)
              : 0;
        },
        (err) => log.warn({ err }, 'The journal could not be checkpointed'),
      )
      .finally(() => {
        this.checkpointing = undefined;
      });
    return this.checkpointing;
  }

  /**
   * For work that can wait (the search taking old messages in): whether to write now. Not while
   * the journal is long and a reader (an export's snapshot, a backup's copy) keeps it from being
   * folded back: it would only grow, and folding it all back once the reader is gone then holds
   * the loop.
   */
  async roomForBackground(): Promise<boolean> {
    if (this.held) return false;
    if (this.journalBytes() <= CHECKPOINT_AT) return true;
    await this.checkpoint();
    return this.unfolded * JOURNAL_PAGE_BYTES < CHECKPOINT_AT;
  }

  /**
   * Between the batches of a long job: once the journal has grown long, waits for a worker's
   * checkpoint. Left to grow, it reaches SQLite's own checkpoint, which runs on the loop, and
   * cutting a long journal back takes a while on the loop too.
   */
  async journalRoom(): Promise<void> {
    if (this.held) return;
    if (this.journalBytes() > CHECKPOINT_AT) await this.checkpoint();
  }

  private journalBytes(): number {
    try {
      return statSync(`${this.path()}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** At most once a second after a write: a checkpoint when the journal has grown long. */
  private checkpointIfLong(): void {
    const now = Date.now();
    if (this.checkpointing || this.held || now - this.lookedAt < CHECKPOINT_LOOK_MS) return;
    this.lookedAt = now;
    if (this.journalBytes() > CHECKPOINT_AT) void this.checkpoint();
  }

  /** Resolves once every write started so far has committed or failed. */
  async idle(): Promise<void> {
    while (this.writing.size > 0) await Promise.allSettled([...this.writing]);
  }

  /**
   * Commits the writes waiting now, then closes the handle; the next `database` opens the file
   * again. Errors are logged, not thrown.
   */
  async closeDB(): Promise<void> {
    // Writes waiting for the handle to open go into its batch first.
    while (this.opening || this.waiting.length > 0) {
      await (this.opening ?? this.database).catch(() => undefined);
    }
    const db = this.db;
    if (!db) return;
    // Writes of this turn are committed first, so closing never drops a stored message.
    const synced = this.flushed();
    try {
      db.close();
      this.db = undefined;
      this.batch = undefined;
    } catch (err) {
      log.error({ err }, `Error closing database: ${err}`);
    }
    await synced;
  }

  /**
   * Replaces the database file: commits the writes started so far, closes the handle, runs `swap`
   * on the closed file and opens the new one. Requests and writes meanwhile wait and then go to the
   * new file. A failing `swap` must leave the old file in place; when the new file does not open,
   * `undo` puts the old one back. Either way the old file is opened again and the error thrown.
   */
  async replaceFile(
    swap: (path: string) => Promise<void>,
    undo: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    while (this.opening || this.waiting.length > 0) {
      await (this.opening ?? this.database).catch(() => undefined);
    }
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    try {
      const db = this.db;
      if (db) {
        const synced = this.flushed();
        db.close();
        this.db = undefined;
        this.batch = undefined;
        await synced;
      }
      await swap(this.path());
      try {
        await this.open();
      } catch (err) {
        log.error({ err }, `The replaced database does not open, putting the old one back: ${err}`);
        await undo();
        throw err;
      }
    } finally {
      this.held = undefined;
      release();
    }
    await this.database;
  }

  /** Creation step: the version 1 tables; an error is logged and skips the statements after it. */
  _onCreate(db: Database.Database): void {
    try {
      for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
    } catch (err) {
      log.error({ err }, `Error creating tables: ${err}`);
    }
  }

  /**
   * Upgrade steps from `oldVersion`, each in its own transaction. A failing step is logged and
   * rolled back, and the file stays at the version before it, so the next open tries again.
   */
  _onUpgrade(db: Database.Database, oldVersion: number, newVersion: number): void {
    for (let version = oldVersion; version < newVersion; version++) {
      try {
        db.transaction(() => {
          MIGRATIONS[version](db);
          db.pragma(`user_version = ${version + 1}`);
        })();
        log.info(`Upgraded the database from version ${version} to ${version + 1}`);
      } catch (err) {
        log.error({ err }, `Failed to upgrade the database to version ${version + 1}: ${err}`);
        return;
      }
    }
  }

  /** Hands the waiting writes, all in one go so that none overtakes another, to the batch. */
  private whenOpen(): void {
    this.database.then(
      () => {
        if (!this.db?.open || !this.batch) {
          this.whenOpen(); // closed again meanwhile
          return;
        }
        for (const start of this.waiting.splice(0)) start(this.batch);
      },
      (err) => {
        for (const start of this.waiting.splice(0)) start(undefined, err);
      },
    );
  }

  /**
   * Commits the waiting writes; resolves once they are synced. The handle is closed right after,
   * in the same turn, so that no later write joins them: those wait for the next handle.
   */
  private flushed(): Promise<void> {
    const batch = this.batch;
    if (!batch) return Promise.resolve();
    batch.flush();
    return batch.synced();
  }

  private path(): string {
    return this.databasesDir + DB_FILE_NAME;
  }

  private async open(): Promise<Database.Database> {
    const path = this.path();
    mkdirSync(this.databasesDir, { recursive: true });
    const db = new Database(path);
    let wal = false;
    try {
      // A row whose write has resolved must survive a crash or a power cut. In WAL, the batch
      // syncs the journal itself, off the loop, before it resolves a write; SQLite then need not.
      wal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      db.pragma(`synchronous = ${wal ? 'NORMAL' : 'FULL'}`);
      // The journal is cut back to this after a checkpoint, rather than keeping its largest size.
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
      db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
      db.pragma(`cache_size = -${MAIN_CACHE_KIB}`);
      this.applySchema(db);
      runOnOpen(db);
    } catch (err) {
      closeQuietly(db);
      throw err;
    }
    this.db = db;
    // A journal that is gone was folded into the file and synced.
    this.batch = new WriteBatch(db, wal ? () => datasyncFile(`${path}-wal`) : undefined);
    log.info(`Opened database ${path}`);
    return db;
  }

  private applySchema(db: Database.Database): void {
    let current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      log.info(
        `Database schema version ${current} is newer than ${SCHEMA_VERSION}; opened as it is`,
      );
      return;
    }
    if (current === 0) {
      db.transaction(() => {
        this._onCreate(db);
        db.pragma('user_version = 1');
      })();
      current = 1;
    }
    if (current < SCHEMA_VERSION) this._onUpgrade(db, current, SCHEMA_VERSION);
  }
}

function runOnOpen(db: Database.Database): void {
  for (const statement of [...OPEN_TABLE_STATEMENTS, ...INDEX_STATEMENTS]) {
    try {
      db.exec(statement);
    } catch (err) {
      log.error({ err }, `Failed to run ${statement}: ${err}`);
    }
  }
}

function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch (err) {
    log.error({ err }, `Error closing database: ${err}`);
  }
}

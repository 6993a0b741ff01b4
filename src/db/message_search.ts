import type Database from 'better-sqlite3';
import { log } from '../utils/log';
import { ContactsModel } from './db_contacts_table';
import type { DbUtil } from './db_util';
import { prepared } from './prepared';
import type { Row } from './row_values';
import type { Sms } from './sms';
import { openSearch, searchSms, searchStep } from './sms_search';

/** Conversations found on a first page. */
const CONVERSATION_HITS = 20;
/** The background work starts this long after the terminal. */
const START_DELAY_MS = 3000;
/** Steps a search may take before it reads the index: new messages since the last one. */
const CATCH_UP_STEPS = 5;
/**
 * The background takes rows a piece at a time, for at most STEP_MS a step, so that the loop is
 * never held for long: 500 rows take 8 ms on an idle handset and 20 ms under load.
 */
const PIECE_ROWS = 100;
const STEP_MS = 4;
const PAUSE_MS = 10;
/** A pause that ended this late means the loop is busy (a long job): the next one is longer. */
const BUSY_LATE_MS = 15;
const BUSY_PAUSE_MS = 250;

// A peer is found by a run of its card number or by its name, in the conversation or the address
// book. LIKE's own characters are escaped, so a typed "%" is only a percent sign.
const CONVERSATIONS =
  "SELECT * FROM contacts_table WHERE sendId LIKE @like ESCAPE '\\' OR name LIKE @like ESCAPE '\\' " +
  "OR sendId IN (SELECT cardId FROM contacts WHERE name LIKE @like ESCAPE '\\') " +
  'ORDER BY time DESC, id DESC LIMIT @limit';

export interface MessageHits {
  conversations: ContactsModel[];
  messages: Sms[];
}

/**
 * The search over conversations and message texts of one database. Messages written before the
 * index existed are taken in a step at a time between other work; new ones before each search.
 */
export class MessageSearch {
  private _ready: Promise<boolean> | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _startTimer: NodeJS.Timeout | undefined;
  private _stopped = false;
  private _handle: unknown;

  constructor(
    private readonly _db: DbUtil,
    private readonly _startDelayMs = START_DELAY_MS,
  ) {}

  /**
   * Makes the index if needed and takes in the older messages in the background, a little after
   * start, so the terminal's first writes (a resumed SOS, the queue) go first. A search before
   * then makes it at once.
   */
  start(): void {
    this._stopped = false;
    this._startTimer = setTimeout(() => {
      this._startTimer = undefined;
      if (this._stopped) return;
      this._open().catch((err) => log.error({ err }, `The message search cannot start: ${err}`));
    }, this._startDelayMs);
    this._startTimer.unref?.();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._startTimer);
    clearTimeout(this._timer);
    this._startTimer = undefined;
    this._timer = undefined;
  }

  async search(text: string, limit: number, beforeId?: number): Promise<MessageHits> {
    const db = await this._db.database;
    const ok = await this._open();
    if (ok) {
      await this._db.write((handle) => {
        for (let i = 0; i < CATCH_UP_STEPS && searchStep(handle); i++);
      });
    }
    const messages = ok ? searchSms(db, text, limit, beforeId) : [];
    const typed = text.trim();
    const conversations =
      beforeId === undefined && typed !== ''
        ? (
            prepared(db, CONVERSATIONS).all({
              like: `%${likeEscaped(typed)}%`,
              limit: CONVERSATION_HITS,
            }) as Row[]
          ).map((row) => ContactsModel.fromMap(row))
        : [];
    return { conversations, messages };
  }

  private _open(): Promise<boolean> {
    // A replaced database (a restore) is a new handle: the index is made on it again.
    return this._db.database.then((db) => {
      if (!this._ready || this._handle !== db) {
        this._handle = db;
        this._ready = this._db.write(openSearch).then((ok) => {
          if (ok) this._later();
          return ok;
        });
      }
      return this._ready;
    });
  }

  private _later(pause = PAUSE_MS): void {
    if (this._stopped || this._timer) return;
    const due = performance.now() + pause;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (performance.now() - due > BUSY_LATE_MS) {
        this._later(BUSY_PAUSE_MS);
        return;
      }
      this._open()
        .then(async (ok) => {
          if (!ok) return false;
          if (!(await this._db.roomForBackground())) return 'wait';
          return this._db.write(stepFor(STEP_MS));
        })
        .then(
          (more) => {
            if (more === 'wait') this._later(BUSY_PAUSE_MS);
            else if (more) this._later();
          },
          (err) => log.error({ err }, `Taking messages into the search failed: ${err}`),
        );
    }, pause);
  }
}

/** A background step: pieces of rows until `ms` have gone; true while some are left. */
function stepFor(ms: number): (db: Database.Database) => boolean {
  return (db) => {
    const until = performance.now() + ms;
    let more = searchStep(db, PIECE_ROWS);
    while (more && performance.now() < until) more = searchStep(db, PIECE_ROWS);
    return more;
  };
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

import type Database from 'better-sqlite3';
import { log } from '../utils/log';
import { clearOddTimes, repairSomeConversations } from './conversation_repair';
import { ContactsModel } from './db_contacts_table';
import { insertSmsRow } from './db_sms';
import type { DbUtil } from './db_util';
import { type ConversationKey, conversationsPageBefore, smsPageBefore } from './key_pages';
import { PAGE_SIZE } from './paging';
import { prepared } from './prepared';
import { asOptionalInt, flag, type Row } from './row_values';
import {
  dequeueRow,
  insertQueued,
  markSosResent,
  type QueuedRow,
  type QueueRestore,
  recordAttempt,
  requeueRow,
  restoreQueue,
  setOutcomes,
} from './send_queue_rows';
import { Sms, type SmsMap } from './sms';

export interface NewMessage {
  /** No id yet; sent rows carry the outcome '发送中', received rows none. */
  sms: Sms;
  /** '-' when there is none. */
  conversationName: string;
  /** isRead of a conversation row that this message creates. */
  newConversationRead: boolean;
  /** Also mark an existing conversation row unread. */
  markUnread?: boolean;
}

export interface DeletedMessage {
  sendId: string;
  /** The conversation as it is now; undefined when its last message went and it with it. */
  conversation: ContactsModel | undefined;
}

export interface StoredMessage {
  /** With its id. */
  sms: Sms;
  /** The conversation row as committed. */
  conversation: ContactsModel;
}

const SMS_BY_ID = 'SELECT * FROM sms WHERE id = ?';
const CONVERSATION = 'SELECT * FROM contacts_table WHERE sendId = ? ORDER BY id LIMIT 1';
const HAS_CONVERSATION = 'SELECT 1 FROM contacts_table WHERE sendId = ? LIMIT 1';
const NEW_CONVERSATION =
  'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
const LATEST_OF_PEER = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT 1';
const SET_LATEST_OF_PEER =
  'UPDATE contacts_table SET messageContent = ?, time = coalesce(?, time), isReceive = ? WHERE sendId = ?';
const SET_OUTCOME = 'UPDATE sms SET outcome = ? WHERE id = ? AND isReceive IS NOT 1';
const SET_NOTE = 'UPDATE sms SET outcome = ? WHERE id = ? AND isReceive = 1';
const UNREAD_COUNT = 'SELECT COUNT(*) AS n FROM contacts_table WHERE isRead IS NOT 1';
const LAST_ID = 'SELECT max(id) AS last FROM sms WHERE sendId = ?';
const HAS_MESSAGES = 'SELECT 1 FROM sms WHERE sendId = ? LIMIT 1';
const DELETE_BATCH =
  'DELETE FROM sms WHERE id IN (SELECT id FROM sms WHERE sendId = ? AND id <= ? ORDER BY id LIMIT ?)';
// A few ms of work on a handset: each message costs some 4 µs with its index entries.
const DELETE_BATCH_ROWS = 1000;
const DELETE_BATCH_MS = 5;
const REPAIR_PEERS = 500;
const MARK_READ = 'UPDATE contacts_table SET isRead = 1 WHERE sendId = ? AND isRead IS NOT 1';

/** The rows of the next batch of a delete, from how long the last one took. */
function nextBatchRows(rows: number, spentMs: number, most: number): number {
  if (spentMs > DELETE_BATCH_MS * 1.5) {
    return Math.max(1, Math.floor((rows * DELETE_BATCH_MS) / spentMs));
  }
  if (spentMs < DELETE_BATCH_MS / 2) return Math.min(most, rows * 2);
  return rows;
}

const smsById = (db: Database.Database, id: number): Sms | undefined => {
  const row = prepared(db, SMS_BY_ID).get(id);
  return row === undefined ? undefined : Sms.fromMap(row as Row);
};

const conversationOf = (db: Database.Database, sendId: string): ContactsModel | undefined => {
  const row = prepared(db, CONVERSATION).get(sendId);
  return row === undefined ? undefined : ContactsModel.fromMap(row as Row);
};

/**
 * The one store of messages and their conversations, for the received and the sent side alike.
 * Every write goes through the group commit of the DbUtil, in the order the calls were made.
 */
export class MessageStore {
  constructor(private readonly dbUtil: DbUtil) {}

  /**
   * The message row and its conversation row (created, or refreshed with this message's text, time
   * and direction; the name set only when it is not '-'), in one transaction. Resolves after the
   * commit; undefined for a true duplicate (nothing written). Rejects on a database failure.
   */
  save(message: NewMessage): Promise<StoredMessage | undefined> {
    const map = message.sms.toMap();
    // Only a sent message has a verdict.
    if (map.isReceive === 1) map.outcome = null;
    return this.dbUtil.write((db) => saveMessage(db, map, message));
  }

  /**
   * A send that waits for its window: the row (reading "排队中"), its conversation and its queue
   * entry in one transaction. Rejects on a database failure, and then nothing is queued.
   */
  saveQueued(
    message: NewMessage,
    queue: Omit<QueuedRow, 'seq' | 'smsId'>,
    onInserted?: (id: number) => void,
  ): Promise<{ stored: StoredMessage; queued: QueuedRow }> {
    const map = message.sms.toMap();
    return this.dbUtil.write((db) => {
      const stored = saveMessage(db, map, message) as StoredMessage;
      const queued = insertQueued(db, { ...queue, smsId: stored.sms.id as number });
      // Told only once the row and its queue entry both stand: a failing savepoint tells nothing.
      onInserted?.(stored.sms.id as number);
      return { stored, queued };
    });
  }

  /**
   * `message` as `save` stores it, and `also` with its row in the same transaction, so that the
   * row never stands without what belongs to it. Undefined for a true duplicate.
   */
  saveWith<T>(
    message: NewMessage,
    also: (db: Database.Database, stored: StoredMessage) => T,
  ): Promise<{ stored: StoredMessage; also: T } | undefined> {
    const map = message.sms.toMap();
    return this.dbUtil.write((db) => {
      const stored = saveMessage(db, map, message);
      return stored && { stored, also: also(db, stored) };
    });
  }

  /** Puts a stored sent row into the queue again (a resend), or back where it was (`seq`). */
  requeue(row: Omit<QueuedRow, 'seq'> & { seq?: number }) {
    return this.dbUtil.write((db) => requeueRow(db, row));
  }

  /**
   * Records a send's attempt before its sentence is written (see send_queue_rows.ts). The row may
   * be given as the id its own transaction inserts, in a write asked for before that commit: with
   * no id by then, the row was not stored and nothing is recorded.
   */
  recordAttempt(
    smsId: number | undefined | (() => number | undefined),
    at: number,
    periodS: number,
  ): Promise<Sms | undefined> {
    return this.dbUtil.write((db) => {
      if (typeof smsId !== 'function') return recordAttempt(db, smsId, at, periodS);
      const id = smsId();
      return id === undefined ? undefined : recordAttempt(db, id, at, periodS);
    });
  }

  /** Takes a queued row out with `outcome` ("已取消"); undefined when it was not queued. */
  dequeue(smsId: number, outcome: string): Promise<Sms | undefined> {
    return this.dbUtil.write((db) => dequeueRow(db, smsId, outcome));
  }

  /** Sets `outcome` on each of `ids` whose outcome `from` accepts; the rows changed. */
  setOutcomes(
    ids: readonly number[],
    outcome: string,
    from: (current: string | undefined) => boolean,
  ): Promise<Sms[]> {
    return this.dbUtil.write((db) => setOutcomes(db, ids, outcome, from));
  }

  /** The earlier SOS rows of a confirmed SOS read "已重发" (see send_queue_rows.ts). */
  markSosResent(sendId: string, sinceS: number, confirmedId: number): Promise<Sms[]> {
    return this.dbUtil.write((db) => markSosResent(db, sendId, sinceS, confirmedId));
  }

  /** The queue the last run left, with its unanswered rows now "未确认". */
  restoreQueue(): Promise<QueueRestore> {
    return this.dbUtil.write(restoreQueue);
  }

  /** Sets the verdict of a sent message; the updated row, or undefined when there is none. */
  setOutcome(id: number, outcome: string): Promise<Sms | undefined> {
    return this.dbUtil.write((db) =>
      prepared(db, SET_OUTCOME).run(outcome, id).changes > 0 ? smsById(db, id) : undefined,
    );
  }

  /** What the handset did about a received message (a control center's command); the row. */
  setReceivedNote(id: number, note: string): Promise<Sms | undefined> {
    return this.dbUtil.write((db) =>
      prepared(db, SET_NOTE).run(note, id).changes > 0 ? smsById(db, id) : undefined,
    );
  }

  /** How many conversations hold a message not yet read. */
  async unreadCount(): Promise<number> {
    const row = prepared(await this.dbUtil.database, UNREAD_COUNT).get() as { n: number };
    return Number(row.n);
  }

  async getSms(id: number): Promise<Sms | undefined> {
    return smsById(await this.dbUtil.database, id);
  }

  /** The conversation row of `sendId`, if there is one. */
  async conversation(sendId: string): Promise<ContactsModel | undefined> {
    return conversationOf(await this.dbUtil.database, sendId);
  }

  /** Up to `limit` messages of `sendId` older than `beforeId` (or the newest), newest first. */
  async smsPage(sendId: string, beforeId?: number, limit = PAGE_SIZE): Promise<Sms[]> {
    return smsPageBefore(await this.dbUtil.database, sendId, beforeId, limit);
  }

  /** Up to `limit` conversations after `before` (the last row shown), latest first. */
  async conversationsPage(before?: ConversationKey, limit = PAGE_SIZE): Promise<ContactsModel[]> {
    return conversationsPageBefore(await this.dbUtil.database, before, limit);
  }

  /** Marks the conversation of `sendId` read; the row, when it was unread. */
  markRead(sendId: string): Promise<ContactsModel | undefined> {
    return this.dbUtil.write((db) =>
      prepared(db, MARK_READ).run(sendId).changes > 0 ? conversationOf(db, sendId) : undefined,
    );
  }

  /**
   * The messages of `sendId` stored so far, then its conversation row. The messages go a batch
   * per transaction with a turn of the event loop between, so a long conversation never holds the
   * terminal; one that arrives meanwhile stays, with its conversation row. Cut off by a crash, the
   * rest of the conversation is still there, whole, to delete again.
   */
  async deleteConversation(sendId: string, batchRows = DELETE_BATCH_ROWS): Promise<void> {
    const through = await this.dbUtil.write(
      (db) => (prepared(db, LAST_ID).get(sendId) as { last: number | null }).last,
    );
    let deleted = 0;
    // Messages the search has taken in cost several times as much to delete as the others: the
    // batch shrinks until it takes a few milliseconds, and grows back up to `batchRows`.
    let rows = batchRows;
    for (let more = through !== null; more; ) {
      let spentMs = 0;
      const asked = rows;
      const changes = await this.dbUtil.write((db) => {
        const started = performance.now();
        const done = prepared(db, DELETE_BATCH).run(sendId, through, asked).changes;
        spentMs = performance.now() - started;
        return done;
      });
      deleted += changes;
      more = changes === asked;
      rows = nextBatchRows(asked, spentMs, batchRows);
      if (more) {
        await new Promise((resolve) => setImmediate(resolve));
        await this.dbUtil.journalRoom();
      }
    }
    await this.dbUtil.write((db) => {
      // A message that came in while the batches ran keeps its conversation.
      if (prepared(db, HAS_MESSAGES).get(sendId) === undefined) {
        prepared(db, 'DELETE FROM contacts_table WHERE sendId = ?').run(sendId);
      }
    });
    if (deleted >= batchRows) await this.dbUtil.checkpoint();
  }

  /**
   * Deletes one message. Its conversation then shows the message before it, or goes when none is
   * left. Undefined when there is no such message.
   */
  deleteSms(id: number): Promise<DeletedMessage | undefined> {
    return this.dbUtil.write((db) => {
      const sms = smsById(db, id);
      if (!sms) return undefined;
      const sendId = sms.sendId;
      prepared(db, 'DELETE FROM sms WHERE id = ?').run(id);
      const latest = prepared(db, LATEST_OF_PEER).get(sendId) as Row | undefined;
      if (!latest) {
        prepared(db, 'DELETE FROM contacts_table WHERE sendId = ?').run(sendId);
        return { sendId, conversation: undefined };
      }
      prepared(db, SET_LATEST_OF_PEER).run(
        latest.messageContent ?? '',
        asOptionalInt(latest.time) ?? null,
        latest.isReceive === 1 ? 1 : 0,
        sendId,
      );
      return { sendId, conversation: conversationOf(db, sendId) };
    });
  }

  /**
   * At start: conversation rows that disagree with their peer's latest message are set from it,
   * and a peer with messages but no row gets one. Returns how many rows were repaired.
   */
  async repairConversations(): Promise<number> {
    let repaired = 0;
    // A few hundred peers a transaction, with the event loop free between.
    for (let after: string | null = null; ; ) {
      const part = await this.dbUtil.write((db) =>
        repairSomeConversations(db, after, REPAIR_PEERS),
      );
      repaired += part.repaired;
      if (part.last === null) break;
      after = part.last;
      await new Promise((resolve) => setImmediate(resolve));
    }
    repaired += await this.dbUtil.write(clearOddTimes);
    log.info(`Repaired ${repaired} conversation rows from their latest messages`);
    return repaired;
  }

  /** Resolves once every write started so far has committed (used before the database closes). */
  idle(): Promise<void> {
    return this.dbUtil.idle();
  }
}

function saveMessage(
  db: Database.Database,
  map: SmsMap,
  message: NewMessage,
): StoredMessage | undefined {
  // A repeated line from the module is a duplicate; a sentence we wrote is a send, even twice a second.
  const id = insertSmsRow(db, map, map.isReceive === 1);
  if (id < 0) return undefined;
  // The conversation shows the same second as its latest message.
  const time = asOptionalInt(map.time) ?? null;
  const name = message.conversationName;
  if (prepared(db, HAS_CONVERSATION).get(map.sendId) === undefined) {
    prepared(db, NEW_CONVERSATION).run(
      map.sendId,
      map.receiverId,
      time,
      map.messageContent,
      map.isReceive,
      flag(message.newConversationRead),
      name,
    );
  } else {
    const sets = ['messageContent = ?', 'time = ?', 'isReceive = ?'];
    const args: (string | number | null)[] = [map.messageContent, time, map.isReceive];
    if (name !== '-') {
      sets.push('name = ?');
      args.push(name);
    }
    if (message.markUnread) sets.push('isRead = 0');
    prepared(db, `UPDATE contacts_table SET ${sets.join(', ')} WHERE sendId = ?`).run(
      ...args,
      map.sendId,
    );
  }
  return { sms: smsById(db, id)!, conversation: conversationOf(db, map.sendId)! };
}

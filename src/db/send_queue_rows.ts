import type Database from 'better-sqlite3';
import { SendOutcome } from '../domain/messages';
import { prepared } from './prepared';
import { asOptionalInt, asText, type Row, rowId } from './row_values';
import { Sms } from './sms';

/**
 * The durable part of the send queue. A queued send is an `sms` row reading "排队中" plus one
 * `send_queue` row that holds the sentence's body; the queue row goes in the same transaction as
 * the row's "发送中", before the sentence is written, so a crash can never send a row twice.
 * `send_window` remembers when the last sentence went and the card's period, so a restart does
 * not write into a period the module still counts.
 */
export const SEND_QUEUE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS send_queue(seq INTEGER PRIMARY KEY, smsId INTEGER NOT NULL, priority INTEGER NOT NULL, cardId TEXT NOT NULL, body TEXT NOT NULL, codeType TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS send_window(id INTEGER PRIMARY KEY CHECK (id = 1), lastWriteAt INTEGER NOT NULL, periodS INTEGER NOT NULL)',
];

/** One waiting send as stored. */
export interface QueuedRow {
  /** Order of arrival; the queue keeps it across restarts. */
  seq: number;
  smsId: number;
  priority: number;
  cardId: string;
  body: string;
  codeType: string;
}

/** What the last run left: its queue in order, the rows it left unanswered, and its last window. */
export interface QueueRestore {
  rows: (QueuedRow & { sms: Sms })[];
  /** Rows that were on their way and now read "未确认". */
  unconfirmed: Sms[];
  lastWriteAt?: number;
  periodS?: number;
}

const INSERT =
  'INSERT INTO send_queue (seq, smsId, priority, cardId, body, codeType) VALUES (?, ?, ?, ?, ?, ?)';
const NEXT_SEQ = 'SELECT COALESCE(MAX(seq), 0) + 1 FROM send_queue';
const SET_OUTCOME = 'UPDATE sms SET outcome = ? WHERE id = ? AND isReceive IS NOT 1';
const SMS_BY_ID = 'SELECT * FROM sms WHERE id = ?';

const smsOf = (db: Database.Database, id: number): Sms | undefined => {
  const row = prepared(db, SMS_BY_ID).get(id);
  return row === undefined ? undefined : Sms.fromMap(row as Row);
};

/** Queues the stored row `smsId` (inside the caller's transaction); returns its place in order. */
export function insertQueued(db: Database.Database, row: Omit<QueuedRow, 'seq'>): QueuedRow {
  const seq = rowId(prepared(db, NEXT_SEQ).pluck().get() as number);
  prepared(db, INSERT).run(seq, row.smsId, row.priority, row.cardId, row.body, row.codeType);
  return { seq, ...row };
}

/** Puts a row back (or anew) into the queue: "排队中" again. Its row, or undefined when gone. */
export function requeueRow(
  db: Database.Database,
  row: Omit<QueuedRow, 'seq'> & { seq?: number },
): { queued: QueuedRow; sms: Sms } | undefined {
  if (!smsOf(db, row.smsId)) return undefined;
  prepared(db, 'DELETE FROM send_queue WHERE smsId = ?').run(row.smsId);
  let queued: QueuedRow;
  if (row.seq === undefined) {
    queued = insertQueued(db, row);
  } else {
    queued = { ...row, seq: row.seq };
    prepared(db, INSERT).run(row.seq, row.smsId, row.priority, row.cardId, row.body, row.codeType);
  }
  prepared(db, SET_OUTCOME).run(SendOutcome.queued, row.smsId);
  return { queued, sms: smsOf(db, row.smsId) as Sms };
}

/**
 * The attempt, recorded before the sentence is written: out of the queue, "发送中", and the
 * window taken. A crash after this leaves a row that the next start reads as "未确认".
 */
export function recordAttempt(
  db: Database.Database,
  smsId: number | undefined,
  at: number,
  periodS: number,
): Sms | undefined {
  if (smsId !== undefined) {
    prepared(db, 'DELETE FROM send_queue WHERE smsId = ?').run(smsId);
    prepared(db, SET_OUTCOME).run(SendOutcome.pending, smsId);
  }
  prepared(
    db,
    'INSERT OR REPLACE INTO send_window (id, lastWriteAt, periodS) VALUES (1, ?, ?)',
  ).run(Math.round(at), periodS);
  return smsId === undefined ? undefined : smsOf(db, smsId);
}

/** Takes a row out of the queue with `outcome`; undefined when it was not queued. */
export function dequeueRow(db: Database.Database, smsId: number, outcome: string): Sms | undefined {
  if (prepared(db, 'DELETE FROM send_queue WHERE smsId = ?').run(smsId).changes === 0) {
    return undefined;
  }
  prepared(db, SET_OUTCOME).run(outcome, smsId);
  return smsOf(db, smsId);
}

/** Sets the outcome of each of `ids` that still reads one of `from`; the rows changed. */
export function setOutcomes(
  db: Database.Database,
  ids: readonly number[],
  outcome: string,
  from: (current: string | undefined) => boolean,
): Sms[] {
  const changed: Sms[] = [];
  for (const id of ids) {
    const sms = smsOf(db, id);
    if (!sms || sms.isReceive || !from(sms.outcome)) continue;
    prepared(db, SET_OUTCOME).run(outcome, id);
    changed.push(smsOf(db, id) as Sms);
  }
  return changed;
}

/**
 * At start: rows left "发送中" read "未确认" (nobody will answer them now), queue rows whose message
 * is gone are dropped, and the queue comes back in its order.
 */
export function restoreQueue(db: Database.Database): QueueRestore {
  const left = prepared(
    db,
    "SELECT id FROM sms WHERE outcome = '发送中' AND isReceive IS NOT 1 ORDER BY id",
  )
    .pluck()
    .all() as number[];
  const unconfirmed = setOutcomes(db, left, SendOutcome.unconfirmed, () => true);
  prepared(db, 'DELETE FROM send_queue WHERE smsId NOT IN (SELECT id FROM sms)').run();
  const rows = (prepared(db, 'SELECT * FROM send_queue ORDER BY seq').all() as Row[]).map((r) => {
    const smsId = asOptionalInt(r.smsId) ?? 0;
    return {
      seq: asOptionalInt(r.seq) ?? 0,
      smsId,
      priority: asOptionalInt(r.priority) ?? 1,
      cardId: asText(r.cardId),
      body: asText(r.body),
      codeType: asText(r.codeType),
      sms: smsOf(db, smsId) as Sms,
    };
  });
  // A queued row always reads "排队中", whatever an older build or a restore left on it.
  for (const row of rows) {
    if (row.sms.outcome !== SendOutcome.queued) {
      prepared(db, SET_OUTCOME).run(SendOutcome.queued, row.smsId);
      row.sms.outcome = SendOutcome.queued;
    }
  }
  const window = prepared(db, 'SELECT lastWriteAt, periodS FROM send_window WHERE id = 1').get() as
    | Row
    | undefined;
  return {
    rows,
    unconfirmed,
    lastWriteAt: asOptionalInt(window?.lastWriteAt),
    periodS: asOptionalInt(window?.periodS),
  };
}

/**
 * An SOS confirmed as row `confirmedId`: the earlier SOS rows to the same address since
 * `sinceS` that offered a resend now read "已重发". The rows changed.
 */
export function markSosResent(
  db: Database.Database,
  sendId: string,
  sinceS: number,
  confirmedId: number,
): Sms[] {
  const rows = prepared(
    db,
    `UPDATE sms SET outcome = ? WHERE sendId = ? AND smsType = 4 AND isReceive IS NOT 1
       AND CAST(time AS INTEGER) >= ? AND id < ?
       AND (outcome IN (?, ?) OR outcome LIKE ?) RETURNING *`,
  ).all(
    SendOutcome.resent,
    sendId,
    sinceS,
    confirmedId,
    SendOutcome.unconfirmed,
    SendOutcome.cancelled,
    `${SendOutcome.failedPrefix}%`,
  ) as Row[];
  return rows.map((r) => Sms.fromMap(r));
}

import type Database from 'better-sqlite3';
import type { DbUtil } from './db_util';
import { prepared } from './prepared';
import type { Row } from './row_values';

/** A long text being received. */
export interface IncomingLongText {
  peer: string;
  time: number;
  total: number;
  smsId: number | null;
  /** Seconds since 1970 of the last part, or of the last request for parts. */
  lastPartAt: number;
  requests: number;
  complete: boolean;
}

/** What adding a received part found. */
export interface PartAdded {
  text: IncomingLongText;
  /** Part number → text, every part in so far. */
  parts: Map<number, string>;
  /** The part was in already (or the text is complete): nothing changed. */
  duplicate: boolean;
}

/** A long text being sent. */
export interface OutgoingLongText {
  smsId: number;
  peer: string;
  time: number;
  /** The texts of parts 1..n. */
  parts: string[];
  /** Part numbers still to go, in order. */
  pending: number[];
  /** Parts the module has taken. */
  sent: number;
  /** Part numbers the receiver asked for again. */
  asked: number[];
  /** Failed attempts of the part that goes next. */
  failures: number;
}

export interface ReceiptDue {
  peer: string;
  time: number;
  digest: number;
}

const numbers = (text: string): number[] => (text ? (JSON.parse(text) as number[]) : []);

const toIncoming = (row: Row): IncomingLongText => ({
  peer: String(row.peer),
  time: Number(row.time),
  total: Number(row.total),
  smsId: row.smsId === null ? null : Number(row.smsId),
  lastPartAt: Number(row.lastPartAt),
  requests: Number(row.requests),
  complete: row.complete === 1,
});

const toOutgoing = (row: Row): OutgoingLongText => ({
  smsId: Number(row.smsId),
  peer: String(row.peer),
  time: Number(row.time),
  parts: JSON.parse(String(row.parts)) as string[],
  pending: numbers(String(row.pending)),
  sent: Number(row.sent),
  asked: numbers(String(row.asked)),
  failures: Number(row.failures),
});

const INCOMING = 'SELECT * FROM long_texts_in WHERE peer = ? AND time = ?';
const PARTS = 'SELECT partNo, text FROM long_text_parts WHERE peer = ? AND time = ?';

function incoming(db: Database.Database, peer: string, time: number) {
  const row = prepared(db, INCOMING).get(peer, time) as Row | undefined;
  return row && toIncoming(row);
}

function partsOf(db: Database.Database, peer: string, time: number): Map<number, string> {
  const rows = prepared(db, PARTS).all(peer, time) as { partNo: number; text: string }[];
  return new Map(rows.map((r) => [r.partNo, r.text]));
}

/** A long text to send, in the transaction of its message row. */
export function insertOutgoing(
  db: Database.Database,
  smsId: number,
  peer: string,
  time: number,
  parts: string[],
): void {
  const pending = JSON.stringify(parts.map((_, i) => i + 1));
  prepared(
    db,
    'INSERT OR REPLACE INTO long_texts_out (smsId, peer, time, parts, pending) VALUES (?, ?, ?, ?, ?)',
  ).run(smsId, peer, time, JSON.stringify(parts), pending);
}

/** A sent message a receipt may name later. */
export function insertSentDigest(
  db: Database.Database,
  smsId: number,
  peer: string,
  time: number,
  digest: number,
): void {
  prepared(
    db,
    'INSERT OR REPLACE INTO sent_digests (smsId, peer, time, digest) VALUES (?, ?, ?, ?)',
  ).run(smsId, peer, time, digest);
}

/** The tables of long texts in parts and of receipts; every write in the group commit. */
export class HandsetStore {
  constructor(private readonly _db: DbUtil) {}

  /** Adds a received part; a repeated part, or one of a complete text, changes nothing. */
  addPart(
    peer: string,
    time: number,
    total: number,
    partNo: number,
    text: string,
    nowS: number,
  ): Promise<PartAdded> {
    return this._db.write((db) => {
      const known = incoming(db, peer, time);
      if (known?.complete) return { text: known, parts: new Map(), duplicate: true };
      if (!known) {
        prepared(
          db,
          'INSERT INTO long_texts_in (peer, time, total, smsId, lastPartAt) VALUES (?, ?, ?, NULL, ?)',
        ).run(peer, time, total, nowS);
      }
      const stored = incoming(db, peer, time)!;
      // A part numbered beyond the count first seen belongs to no text we know.
      if (partNo > stored.total)
        return { text: stored, parts: partsOf(db, peer, time), duplicate: true };
      const added = prepared(
        db,
        'INSERT OR IGNORE INTO long_text_parts (peer, time, partNo, text) VALUES (?, ?, ?, ?)',
      ).run(peer, time, partNo, text).changes;
      if (added > 0) {
        prepared(db, 'UPDATE long_texts_in SET lastPartAt = ? WHERE peer = ? AND time = ?').run(
          nowS,
          peer,
          time,
        );
      }
      return {
        text: incoming(db, peer, time)!,
        parts: partsOf(db, peer, time),
        duplicate: added === 0,
      };
    });
  }

  attachSms(peer: string, time: number, smsId: number): Promise<void> {
    return this._db.write((db) => {
      prepared(db, 'UPDATE long_texts_in SET smsId = ? WHERE peer = ? AND time = ?').run(
        smsId,
        peer,
        time,
      );
    });
  }

  /** The text is whole: its parts are no longer kept. */
  complete(peer: string, time: number): Promise<void> {
    return this._db.write((db) => {
      prepared(db, 'UPDATE long_texts_in SET complete = 1 WHERE peer = ? AND time = ?').run(
        peer,
        time,
      );
      prepared(db, 'DELETE FROM long_text_parts WHERE peer = ? AND time = ?').run(peer, time);
    });
  }

  /** Long texts still missing parts. */
  async openIncoming(): Promise<{ text: IncomingLongText; parts: Map<number, string> }[]> {
    const db = await this._db.database;
    const rows = prepared(db, 'SELECT * FROM long_texts_in WHERE complete = 0').all() as Row[];
    return rows.map((row) => {
      const text = toIncoming(row);
      return { text, parts: partsOf(db, text.peer, text.time) };
    });
  }

  noteRequest(peer: string, time: number, nowS: number): Promise<void> {
    return this._db.write((db) => {
      prepared(
        db,
        'UPDATE long_texts_in SET requests = requests + 1, lastPartAt = ? WHERE peer = ? AND time = ?',
      ).run(nowS, peer, time);
    });
  }

  /** Sets a sent row's outcome, unless a receipt has already said it arrived. */
  setSentOutcome(smsId: number, outcome: string, delivered: string): Promise<boolean> {
    return this._db.write(
      (db) =>
        prepared(
          db,
          'UPDATE sms SET outcome = ? WHERE id = ? AND isReceive IS NOT 1 AND outcome IS NOT ?',
        ).run(outcome, smsId, delivered).changes > 0,
    );
  }

  /** A received message row's text, and its conversation's when it is the peer's latest. */
  setContent(smsId: number, text: string): Promise<boolean> {
    return this._db.write((db) => {
      const row = prepared(db, 'SELECT sendId FROM sms WHERE id = ?').get(smsId) as
        | { sendId: string }
        | undefined;
      if (!row) return false;
      prepared(db, 'UPDATE sms SET messageContent = ? WHERE id = ?').run(text, smsId);
      const latest = prepared(db, 'SELECT max(id) AS id FROM sms WHERE sendId = ?').get(
        row.sendId,
      ) as {
        id: number;
      };
      if (latest.id === smsId) {
        prepared(db, 'UPDATE contacts_table SET messageContent = ? WHERE sendId = ?').run(
          text,
          row.sendId,
        );
      }
      return true;
    });
  }

  saveOutgoing(text: OutgoingLongText): Promise<void> {
    return this._db.write((db) => {
      prepared(
        db,
        'UPDATE long_texts_out SET pending = ?, sent = ?, asked = ?, failures = ? WHERE smsId = ?',
      ).run(
        JSON.stringify(text.pending),
        text.sent,
        JSON.stringify(text.asked),
        text.failures,
        text.smsId,
      );
    });
  }

  /** Long texts with parts still to go, oldest first. */
  async pendingOutgoing(): Promise<OutgoingLongText[]> {
    const db = await this._db.database;
    const rows = prepared(
      db,
      "SELECT * FROM long_texts_out WHERE pending != '[]' ORDER BY smsId",
    ).all();
    return (rows as Row[]).map(toOutgoing);
  }

  async outgoingById(smsId: number): Promise<OutgoingLongText | undefined> {
    const db = await this._db.database;
    const row = prepared(db, 'SELECT * FROM long_texts_out WHERE smsId = ?').get(smsId);
    return row === undefined ? undefined : toOutgoing(row as Row);
  }

  async outgoingByTime(peer: string, time: number): Promise<OutgoingLongText | undefined> {
    const db = await this._db.database;
    const row = prepared(db, 'SELECT * FROM long_texts_out WHERE peer = ? AND time = ?').get(
      peer,
      time,
    );
    return row === undefined ? undefined : toOutgoing(row as Row);
  }

  /** The latest send time of a long text to `peer`, so that a new one never shares it. */
  async lastOutgoingTime(peer: string): Promise<number | undefined> {
    const db = await this._db.database;
    const row = prepared(db, 'SELECT max(time) AS time FROM long_texts_out WHERE peer = ?').get(
      peer,
    ) as {
      time: number | null;
    };
    return row.time ?? undefined;
  }

  async handsetPeers(): Promise<string[]> {
    const db = await this._db.database;
    return (prepared(db, 'SELECT peer FROM handset_peers').all() as { peer: string }[]).map(
      (r) => r.peer,
    );
  }

  markHandset(peer: string, nowS: number): Promise<void> {
    return this._db.write((db) => {
      prepared(db, 'INSERT OR IGNORE INTO handset_peers (peer, since) VALUES (?, ?)').run(
        peer,
        nowS,
      );
    });
  }

  addDue(due: ReceiptDue): Promise<void> {
    return this._db.write((db) => {
      prepared(db, 'INSERT OR IGNORE INTO receipts_due (peer, time, digest) VALUES (?, ?, ?)').run(
        due.peer,
        due.time,
        due.digest,
      );
    });
  }

  /** Up to `limit` receipts due to `peer`, oldest first. */
  async dueOf(peer: string, limit: number): Promise<ReceiptDue[]> {
    const db = await this._db.database;
    return prepared(
      db,
      'SELECT peer, time, digest FROM receipts_due WHERE peer = ? ORDER BY rowid LIMIT ?',
    ).all(peer, limit) as ReceiptDue[];
  }

  /** Peers some receipt is due to. */
  async duePeers(): Promise<string[]> {
    const db = await this._db.database;
    const rows = prepared(db, 'SELECT DISTINCT peer FROM receipts_due').all() as { peer: string }[];
    return rows.map((r) => r.peer);
  }

  removeDue(entries: ReceiptDue[]): Promise<void> {
    return this._db.write((db) => {
      const remove = prepared(
        db,
        'DELETE FROM receipts_due WHERE peer = ? AND time = ? AND digest = ?',
      );
      for (const e of entries) remove.run(e.peer, e.time, e.digest);
    });
  }

  /** Sent messages older than `beforeS` will get no receipt any more. */
  forgetSent(beforeS: number): Promise<void> {
    return this._db.write((db) => {
      prepared(db, 'DELETE FROM sent_digests WHERE time < ?').run(beforeS);
    });
  }

  addSentDigest(smsId: number, peer: string, time: number, digest: number): Promise<void> {
    return this._db.write((db) => insertSentDigest(db, smsId, peer, time, digest));
  }

  /**
   * The sent messages a receipt from `peer` names: for each entry, the message with its digest
   * whose send time is nearest, within `slackS`. Matched messages are forgotten.
   */
  delivered(
    peer: string,
    entries: { time: number; digest: number }[],
    slackS: number,
  ): Promise<number[]> {
    return this._db.write((db) => {
      const ids: number[] = [];
      const find = prepared(
        db,
        'SELECT smsId FROM sent_digests WHERE peer = ? AND digest = ? AND abs(time - ?) <= ? ORDER BY abs(time - ?), smsId LIMIT 1',
      );
      const forget = prepared(db, 'DELETE FROM sent_digests WHERE smsId = ?');
      for (const e of entries) {
        const row = find.get(peer, e.digest, e.time, slackS, e.time) as
          | { smsId: number }
          | undefined;
        if (!row) continue;
        forget.run(row.smsId);
        ids.push(row.smsId);
      }
      return ids;
    });
  }
}

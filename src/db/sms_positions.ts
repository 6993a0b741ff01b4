import type Database from 'better-sqlite3';
import { prepared } from './prepared';

/** Where a conversation's messages sit in row id order: every `stride`-th id, and the count. */
interface Conversation {
  count: number;
  anchors: number[];
  lastId: number;
}

interface HandleState {
  /** total_changes() of the handle when the positions were last known to be right. */
  changes: number;
  /** data_version at that moment; it moves when another connection commits. */
  dataVersion: number;
  conversations: Map<string, Conversation>;
}

const states = new WeakMap<Database.Database, HandleState>();
/** Handles inside a group commit of the accessors' own writes (see write_batch). */
const batching = new WeakSet<Database.Database>();

const totalChanges = (db: Database.Database): number =>
  prepared(db, 'SELECT total_changes()').pluck().get() as number;

const dataVersion = (db: Database.Database): number =>
  prepared(db, 'PRAGMA data_version').pluck().get() as number;

/**
 * Positions of messages within their conversation, so a deep page is found from a nearby anchor
 * id instead of stepping over every row before it. Kept per handle in memory and trusted only
 * while every change made through the handle went through the table accessors, which keep it up
 * to date: any other change (another connection, raw SQL, an open transaction) drops it, and it is
 * rebuilt from the index on the next deep page.
 */
export class SmsPositions {
  /** Rows a page may skip with a plain index scan before the positions are used. */
  static directScanRows = 1000;
  /** Every `stride`-th id of a conversation is kept as an anchor. */
  static stride = 128;

  /**
   * The row at 0-based `position` (oldest first) of `sendId`, as the id to start from and the rows
   * to skip from there, or null past the end. Undefined when positions cannot be trusted now.
   */
  static locate(
    db: Database.Database,
    sendId: string,
    position: number,
  ): { fromId: number; skip: number } | null | undefined {
    const conversation = SmsPositions.conversation(db, sendId);
    if (!conversation) return undefined;
    if (position >= conversation.count) return null;
    const anchor = Math.floor(position / SmsPositions.stride);
    return {
      fromId: conversation.anchors[anchor],
      skip: position - anchor * SmsPositions.stride,
    };
  }

  /** Number of messages of `sendId`, or undefined when positions cannot be trusted now. */
  static count(db: Database.Database, sendId: string): number | undefined {
    return SmsPositions.conversation(db, sendId)?.count;
  }

  /**
   * Runs one write of a table accessor. `keep` brings the positions up to date with its result;
   * a write that fails, or any change the positions did not see, drops them.
   */
  static write<T>(
    db: Database.Database,
    write: () => T,
    keep?: (conversations: Map<string, Conversation>, result: T) => void,
  ): T {
    const state = states.get(db);
    if (!state) return write();
    const fresh = SmsPositions._fresh(db, state);
    let result: T;
    try {
      result = write();
    } catch (err) {
      states.delete(db);
      throw err;
    }
    if (!fresh || (db.inTransaction && !batching.has(db))) {
      states.delete(db);
      return result;
    }
    keep?.(state.conversations, result);
    state.changes = totalChanges(db);
    return result;
  }

  /**
   * Runs `commit`, a transaction made only of accessor writes, keeping the positions up to date
   * through it; if it fails and rolls back, they are dropped.
   */
  static batch(db: Database.Database, commit: () => void): void {
    // Inside a transaction of the caller's the batch may still be rolled back with it.
    if (db.inTransaction) {
      commit();
      return;
    }
    batching.add(db);
    try {
      commit();
    } catch (err) {
      states.delete(db);
      throw err;
    } finally {
      batching.delete(db);
    }
  }

  /** A message `id` of `sendId` was just inserted. */
  static appended(conversations: Map<string, Conversation>, sendId: string, id: number): void {
    const conversation = conversations.get(sendId);
    if (!conversation) return;
    if (id <= conversation.lastId) {
      // Not at the end (the id space wrapped): rebuild this one on demand.
      conversations.delete(sendId);
      return;
    }
    if (conversation.count % SmsPositions.stride === 0) conversation.anchors.push(id);
    conversation.count++;
    conversation.lastId = id;
  }

  static forget(db: Database.Database): void {
    states.delete(db);
  }

  private static conversation(db: Database.Database, sendId: string): Conversation | undefined {
    // Rows of a transaction still open may yet be rolled back.
    if (db.inTransaction) return undefined;
    let state = states.get(db);
    if (state && !SmsPositions._fresh(db, state)) state = undefined;
    if (!state) {
      state = { changes: totalChanges(db), dataVersion: dataVersion(db), conversations: new Map() };
      states.set(db, state);
    }
    let conversation = state.conversations.get(sendId);
    if (!conversation) {
      conversation = SmsPositions._build(db, sendId);
      state.conversations.set(sendId, conversation);
    }
    return conversation;
  }

  private static _build(db: Database.Database, sendId: string): Conversation {
    const ids = prepared(db, 'SELECT id FROM sms WHERE sendId = ? ORDER BY id')
      .pluck()
      .all(sendId) as number[];
    const anchors: number[] = [];
    for (let i = 0; i < ids.length; i += SmsPositions.stride) anchors.push(ids[i]);
    return { count: ids.length, anchors, lastId: ids.length > 0 ? ids[ids.length - 1] : 0 };
  }

  private static _fresh(db: Database.Database, state: HandleState): boolean {
    return totalChanges(db) === state.changes && dataVersion(db) === state.dataVersion;
  }
}

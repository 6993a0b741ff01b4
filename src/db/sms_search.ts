import type Database from 'better-sqlite3';
import { log } from '../utils/log';
import { prepared } from './prepared';
import type { Row } from './row_values';
import { Sms } from './sms';

// Full-text search over the message texts (SQLite FTS5). Chinese has no spaces between words, so
// each Han character is indexed as a token of its own and a query becomes a phrase of consecutive
// tokens: any run of characters is found, whatever its length. Latin words and numbers stay whole
// and match by their start (a card number by its first digits). The index holds only the tokens (contentless) and is filled here,
// never by a trigger that calls our code: a file written by a build without this code (a release
// rolled back) keeps working, and what it added is taken in at the next search.

/** A Han character, kana or hangul: one token each. */
const SINGLE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const SINGLES = new RegExp(SINGLE.source, 'gu');

/** The text as the index sees it: full-width forms folded, single characters set apart. */
export function searchTokens(text: string): string {
  return text.normalize('NFKC').replace(SINGLES, ' $& ');
}

/**
 * The FTS5 query for what the user typed: a phrase per run of letters and digits (punctuation and
 * blanks separate runs, and all runs must be found), a Latin word at the end by prefix. Undefined
 * when nothing searchable is left. Only letters and digits reach the query, inside quotes, so no
 * input is ever read as FTS5 syntax.
 */
export function searchMatch(text: string): string | undefined {
  const runs = text
    .normalize('NFKC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((run) => run !== '');
  if (runs.length === 0) return undefined;
  return runs
    .map((run) => {
      const tokens = searchTokens(run).trim().split(/\s+/);
      const last = tokens.at(-1) ?? '';
      return SINGLE.test(last) ? `"${tokens.join(' ')}"` : `"${tokens.join(' ')}"*`;
    })
    .join(' AND ');
}

/**
 * Made on every open (IF NOT EXISTS): older files gain them and older builds still read and write
 * the file. The triggers use nothing but SQL: a deleted message leaves the index at once, and one
 * whose text changes is marked to be taken in again.
 */
export const SEARCH_STATEMENTS: readonly string[] = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS sms_search USING fts5(tokens, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')",
  // Messages [low, high) are in the index; those below low were written before it existed.
  'CREATE TABLE IF NOT EXISTS sms_search_state(id INTEGER PRIMARY KEY CHECK (id = 1), low INTEGER NOT NULL, high INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS sms_search_dirty(id INTEGER PRIMARY KEY)',
  // SQLite gives a new row the highest id + 1: after the newest rows are deleted, their ids come
  // again, so the index's upper end follows the table down.
  'CREATE TRIGGER IF NOT EXISTS sms_search_delete AFTER DELETE ON sms BEGIN ' +
    'DELETE FROM sms_search WHERE rowid = old.id; ' +
    'UPDATE sms_search_state SET high = (SELECT COALESCE(MAX(id), 0) + 1 FROM sms) ' +
    'WHERE high > (SELECT COALESCE(MAX(id), 0) + 1 FROM sms); END',
  'CREATE TRIGGER IF NOT EXISTS sms_search_update AFTER UPDATE OF messageContent ON sms BEGIN ' +
    'DELETE FROM sms_search WHERE rowid = old.id; ' +
    'INSERT OR IGNORE INTO sms_search_dirty(id) VALUES (new.id); END',
];

/** Rows taken in per step; a step is a few milliseconds, so a large old file never holds the loop. */
export const SEARCH_STEP_ROWS = 500;

// About this many pages of segment merging per step: enough to keep the segments few.
const MERGE = "INSERT INTO sms_search(sms_search, rank) VALUES ('merge', 64)";

// A sent SOS stores only its kind as its text; what the user wrote is found as well.
const INDEXED_TEXT = "sms.messageContent || COALESCE(' ' || sms.requestText, '')";

type Content = { id: number; messageContent: string | null };

/** Makes the index on an open handle; false (logged) when this SQLite cannot. */
export function openSearch(db: Database.Database): boolean {
  try {
    db.transaction(() => {
      for (const statement of SEARCH_STATEMENTS) db.exec(statement);
      const top = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM sms').pluck().get() as number;
      // Segments are merged a bounded piece per step (below), never in one long go on an insert.
      db.prepare("INSERT INTO sms_search(sms_search, rank) VALUES ('automerge', 0)").run();
      db.prepare('INSERT OR IGNORE INTO sms_search_state (id, low, high) VALUES (1, ?, ?)').run(
        top,
        top,
      );
    })();
    return true;
  } catch (err) {
    log.error({ err }, `Message search is not available: ${err}`);
    return false;
  }
}

/**
 * Takes in up to `rows` messages the index lacks: those whose text changed, then the new ones,
 * then the older ones from the newest down. True while some are left.
 */
export function searchStep(db: Database.Database, rows = SEARCH_STEP_ROWS): boolean {
  const state = prepared(db, 'SELECT low, high FROM sms_search_state WHERE id = 1').get() as
    | { low: number; high: number }
    | undefined;
  if (!state) return false;
  const put = prepared(db, 'INSERT OR REPLACE INTO sms_search(rowid, tokens) VALUES (?, ?)');
  let left = rows;
  const take = (list: Content[]) => {
    for (const row of list) put.run(row.id, searchTokens(row.messageContent ?? ''));
    left -= list.length;
  };
  db.transaction(() => {
    const dirty = prepared(
      db,
      `SELECT sms.id, ${INDEXED_TEXT} AS messageContent FROM sms_search_dirty d JOIN sms ON sms.id = d.id LIMIT ?`,
    ).all(left) as Content[];
    take(dirty);
    const clean = prepared(db, 'DELETE FROM sms_search_dirty WHERE id = ?');
    for (const row of dirty) clean.run(row.id);
    // Marks of rows deleted since.
    if (dirty.length < rows) prepared(db, 'DELETE FROM sms_search_dirty').run();
    if (left > 0) {
      const fresh = prepared(
        db,
        `SELECT id, ${INDEXED_TEXT} AS messageContent FROM sms WHERE id >= ? ORDER BY id LIMIT ?`,
      ).all(state.high, left) as Content[];
      take(fresh);
      if (fresh.length > 0) state.high = (fresh.at(-1)?.id ?? state.high) + 1;
    }
    if (left > 0 && state.low > 1) {
      const old = prepared(
        db,
        `SELECT id, ${INDEXED_TEXT} AS messageContent FROM sms WHERE id < ? ORDER BY id DESC LIMIT ?`,
      ).all(state.low, left) as Content[];
      take(old);
      state.low = old.length < left ? 1 : (old.at(-1)?.id ?? 1);
    }
    if (left < rows) prepared(db, MERGE).run();
    prepared(db, 'UPDATE sms_search_state SET low = ?, high = ? WHERE id = 1').run(
      state.low,
      state.high,
    );
  })();
  return left <= 0;
}

/**
 * Up to `limit` messages whose text holds every run typed, newest first, older than `beforeId`
 * when given. FTS5 reads its rowids from the newest end and stops at `limit`.
 */
export function searchSms(
  db: Database.Database,
  text: string,
  limit: number,
  beforeId?: number,
): Sms[] {
  const match = searchMatch(text);
  if (match === undefined) return [];
  const rows = prepared(
    db,
    'SELECT sms.* FROM sms_search JOIN sms ON sms.id = sms_search.rowid ' +
      'WHERE sms_search MATCH ? AND sms_search.rowid < ? ORDER BY sms_search.rowid DESC LIMIT ?',
  ).all(match, beforeId ?? Number.MAX_SAFE_INTEGER, limit);
  return rows.map((row) => Sms.fromMap(row as Row));
}

import type Database from 'better-sqlite3';
import { ContactsModel } from '../../src/db/db_contacts_table';
import { PAGE_SIZE } from '../../src/db/paging';
import type { Row } from '../../src/db/row_values';
import { Sms } from '../../src/db/sms';

// The newest-first paging rule written out as count + OFFSET queries, row for row. It reads every
// skipped row, so the store does not use it; tests and the paging benchmark hold the pages to it.

function window(count: number, page: number): { offset: number; limit: number } | undefined {
  let offset = count - page * PAGE_SIZE;
  if (offset + PAGE_SIZE <= 0) return undefined;
  let limit = PAGE_SIZE;
  if (offset <= 0) {
    limit = offset + PAGE_SIZE;
    offset = 0;
  }
  return { offset, limit };
}

const smsCount = (db: Database.Database, sendId: string): number =>
  db.prepare('SELECT COUNT(*) FROM sms WHERE sendId = ?').pluck().get(sendId) as number;

export function smsPageByOffsetRule(db: Database.Database, page: number, sendId: string): Sms[] {
  const at = window(smsCount(db, sendId), page);
  if (!at) return [];
  return db
    .prepare('SELECT * FROM sms WHERE sendId = ? ORDER BY id LIMIT ? OFFSET ?')
    .all(sendId, at.limit, at.offset)
    .map((row) => Sms.fromMap(row as Row))
    .reverse();
}

/**
 * Every page of the rule for `sendId`, from the last page down to page 1, read in one pass over
 * the rows (oldest first) instead of one OFFSET query each: the same windows, row for row.
 */
export function* smsPagesByOffsetRule(
  db: Database.Database,
  sendId: string,
): Generator<{ page: number; rows: Sms[] }> {
  const count = smsCount(db, sendId);
  const rows = db.prepare('SELECT * FROM sms WHERE sendId = ? ORDER BY id').iterate(sendId);
  let page = Math.ceil(count / PAGE_SIZE);
  let at = window(count, page);
  let rowsOfPage: Sms[] = [];
  let position = 0;
  for (const row of rows) {
    if (!at) break;
    if (position >= at.offset) rowsOfPage.push(Sms.fromMap(row as Row));
    position++;
    if (position === at.offset + at.limit) {
      yield { page, rows: rowsOfPage.reverse() };
      rowsOfPage = [];
      page--;
      at = page > 0 ? window(count, page) : undefined;
    }
  }
}

export function contactsPageByOffsetRule(db: Database.Database, page: number): ContactsModel[] {
  const count = db.prepare('SELECT COUNT(*) FROM contacts_table').pluck().get() as number;
  const at = window(count, page);
  if (!at) return [];
  return db
    .prepare('SELECT * FROM contacts_table ORDER BY time ASC, id ASC LIMIT ? OFFSET ?')
    .all(at.limit, at.offset)
    .map((row) => ContactsModel.fromMap(row as Row))
    .reverse();
}

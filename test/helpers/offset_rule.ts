import type Database from 'better-sqlite3';
import { ContactsModel } from './db_contacts_table';
import { PAGE_SIZE } from './paging';
import type { Row } from './row_values';
import { Sms } from './sms';

// The newest-first paging rule written out as count + OFFSET queries, row for row. It reads every
// skipped row, so the accessors do not use it; tests and the paging benchmark hold them to it.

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

export function smsPageByOffsetRule(db: Database.Database, page: number, sendId: string): Sms[] {
  const count = db
    .prepare('SELECT COUNT(*) FROM sms WHERE sendId = ?')
    .pluck()
    .get(sendId) as number;
  const at = window(count, page);
  if (!at) return [];
  return db
    .prepare('SELECT * FROM sms WHERE sendId = ? ORDER BY id LIMIT ? OFFSET ?')
    .all(sendId, at.limit, at.offset)
    .map((row) => Sms.fromMap(row as Row))
    .reverse();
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

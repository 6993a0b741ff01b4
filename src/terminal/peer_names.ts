import type { DbUtil } from '../db/db_util';
import { prepared } from '../db/prepared';
import { asText } from '../db/row_values';

const FROM_CONTACTS = 'SELECT name FROM contacts WHERE cardId = ? ORDER BY id DESC LIMIT 1';
const FROM_CONVERSATION = 'SELECT name FROM contacts_table WHERE sendId = ? ORDER BY id LIMIT 1';

/**
 * The name to show for a card: its address book entry, else the name of its conversation;
 * undefined when it has neither (the card number is shown then).
 */
export async function peerName(dbUtil: DbUtil, cardId: string): Promise<string | undefined> {
  const db = await dbUtil.database;
  for (const sql of [FROM_CONTACTS, FROM_CONVERSATION]) {
    const row = prepared(db, sql).get(cardId) as { name?: unknown } | undefined;
    const name = asText(row?.name).trim();
    if (name !== '' && name !== '-') return name;
  }
  return undefined;
}

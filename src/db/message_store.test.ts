/*
 * Runs MessageStore against a real SQLite file in a temporary folder, made new for each test.
 * Messages go in through save, and the tests then read the tables directly to see that the
 * conversation row agrees with the latest stored message, also after duplicates, failed writes and
 * bursts. Further parts cover verdicts, read marks, batched deletes with the size of the journal,
 * and the repair of rows that disagree. The last part walks the key pages, compares them with an
 * OFFSET rule from the test helpers, and looks at the query plans.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contactsPageByOffsetRule, smsPageByOffsetRule } from '../../test/helpers/offset_rule';
import { ContactsModel } from './db_contacts_table';
import { DbUtil } from './db_util';
import {
  CONVERSATIONS_BEFORE,
  CONVERSATIONS_FIRST,
  SMS_BEFORE,
  SMS_FIRST,
  UNTIMED_BEFORE,
} from './key_pages';
import { MessageStore, type NewMessage } from './message_store';
import { Sms, type SmsFields } from './sms';

let dataDir: string;
let dbUtil: DbUtil;
let store: MessageStore;
let db: Database.Database;

/**
 * Messages built without a time get a second of their own, so two with the same default text are
 * not refused as duplicates. The clock is not set back between tests.
 */
let clock = 1_700_000_000;
const sms = (over: Partial<SmsFields> = {}): Sms =>
  new Sms({
    sendId: '15950044',
    receiverId: '0347031',
    time: String(clock++),
    messageContent: '你好',
    isReceive: true,
    isRead: true,
    smsType: 0,
    ...over,
  });

/**
 * The first argument changes the message itself, the second the options of the save around it,
 * such as the name or the read mark.
 */
const received = (over: Partial<SmsFields> = {}, more: Partial<NewMessage> = {}): NewMessage => ({
  sms: sms(over),
  conversationName: '-',
  newConversationRead: false,
  markUnread: true,
  ...more,
});

const sent = (over: Partial<SmsFields> = {}, more: Partial<NewMessage> = {}): NewMessage => ({
  sms: sms({ isReceive: false, outcome: '发送中', ...over }),
  conversationName: '-',
  newConversationRead: true,
  ...more,
});

const conversationRows = (sendId: string) =>
  db.prepare('SELECT * FROM contacts_table WHERE sendId = ?').all(sendId);

// The tests share the store's own connection through db, so they see its committed rows and can
// add triggers or rows that the store did not write.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-store-'));
  dbUtil = new DbUtil(dataDir);
  store = new MessageStore(dbUtil);
  db = await dbUtil.database;
});

afterEach(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('MessageStore.save', () => {
  it('creates the conversation of a new peer with the message, then refreshes it', async () => {
    const first = await store.save(
      received({ messageContent: '在吗' }, { conversationName: '老王' }),
    );
    // The time is taken from the stored message, because sms() would otherwise stamp the expected
    // one with a later second.
    expect(first?.sms).toEqual(sms({ id: 1, time: first!.sms.time, messageContent: '在吗' }));
    expect(first?.conversation).toEqual(
      new ContactsModel({
        id: 1,
        sendId: '15950044',
        receiverId: '0347031',
        time: Number(first!.sms.time),
        messageContent: '在吗',
        isReceive: true,
        isRead: false,
        name: '老王',
      }),
    );

    await store.markRead('15950044');
    // The reply is saved with the name '-', which stands for no name and so must not replace 老王.
    const reply = await store.save(sent({ messageContent: '在' }));
    expect(reply?.sms).toMatchObject({ id: 2, isReceive: false, outcome: '发送中' });
    // Text, time and direction follow the message; the name and read mark stay.
    expect(reply?.conversation).toMatchObject({
      id: 1,
      messageContent: '在',
      time: Number(reply!.sms.time),
      isReceive: false,
      isRead: true,
      name: '老王',
    });
    expect(conversationRows('15950044')).toHaveLength(1);
  });

  // The messages of this table are built while the tests are collected, before any test runs, so
  // their times are older than that of the message saved first in the test. The conversation is
  // refreshed by the order of saving, not by time.
  it.each([
    ['a received message marks it unread', received(), { isRead: false, name: '老王' }],
    ['a sent message leaves it read', sent(), { isRead: true, name: '老王' }],
    [
      'a real name replaces the stored one',
      sent({}, { conversationName: '小李' }),
      { name: '小李' },
    ],
  ])('on an existing conversation, %s', async (_name, message, expected) => {
    await store.save(sent({}, { conversationName: '老王' }));
    expect((await store.save(message))?.conversation).toMatchObject(expected);
  });

  it('keeps no verdict on a received message', async () => {
    const stored = await store.save(received({ outcome: '发送中' }));
    expect(stored?.sms.outcome).toBeUndefined();
  });

  it('refuses a true duplicate with undefined and leaves the conversation alone', async () => {
    const message = received({ time: '1709647629' });
    const first = await store.save(message);
    await store.markRead('15950044');
    const again = { ...received({ time: '1709647629' }), markUnread: true };
    // The second save asks for markUnread, yet a refused message must not touch the row: it stays
    // read, as markRead left it.
    expect(await store.save(again)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM sms').pluck().get()).toBe(1);
    expect(conversationRows('15950044')).toEqual([
      { ...first!.conversation.toMap(), id: 1, isRead: 1 },
    ]);
  });

  it('gives two messages of a new peer saved together one conversation row', async () => {
    // Both saves start before either has finished, so neither can rely on having seen the other's
    // conversation row beforehand. One row must result, showing b, the later call.
    const [a, b] = await Promise.all([
      store.save(received({ messageContent: 'a' })),
      store.save(received({ messageContent: 'b' })),
    ]);
    expect(a?.conversation.id).toBe(b?.conversation.id);
    expect(conversationRows('15950044')).toMatchObject([{ messageContent: 'b' }]);
  });

  it('rejects when the conversation cannot be written, keeps no half of it and the others whole', async () => {
    await store.save(received({ messageContent: 'before' }));
    // The trigger makes SQLite refuse the conversation update for this one text. The message row
    // of that save must then go too, while the save for the other peer, started in the same turn,
    // has to commit.
    db.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON contacts_table WHEN NEW.messageContent = 'boom' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const results = await Promise.allSettled([
      store.save(received({ messageContent: 'boom' })),
      store.save(received({ sendId: '20000001', messageContent: 'other' })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(db.prepare('SELECT messageContent FROM sms ORDER BY id').pluck().all()).toEqual([
      'before',
      'other',
    ]);
    expect(conversationRows('15950044')).toMatchObject([{ messageContent: 'before' }]);
  });

  it('leaves each conversation showing its latest stored message after a burst and closeDB', async () => {
    const peers = ['1', '2', '3'];
    // The small ranges are on purpose: three peers, three texts and four seconds make equal
    // messages likely, and let a later save carry an earlier time.
    const message = fc.record({
      peer: fc.constantFrom(...peers),
      received: fc.boolean(),
      // Equal texts and times make duplicates, which must not move the conversation.
      text: fc.constantFrom('a', 'b', 'c'),
      second: fc.integer({ min: 0, max: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(message, { maxLength: 8 }), { maxLength: 6 }),
        async (turns) => {
          // The runs of the property share one database, so the rows of the run before have to go
          // first.
          db.exec('DELETE FROM sms; DELETE FROM contacts_table');
          for (const turn of turns) {
            for (const m of turn) {
              const fields = {
                sendId: m.peer,
                messageContent: m.text,
                time: String(1_700_000_000 + m.second),
              };
              // The saves of a turn are started without waiting, so that they pile up; the
              // setImmediate below ends the turn before the next group starts.
              void store.save(m.received ? received(fields) : sent(fields)).catch(() => {});
            }
            await new Promise((resolve) => setImmediate(resolve));
          }
          // Closing straight after the last turn shows that writes still waiting are committed
          // first. The file is then opened again, and db must be the new handle for the reads
          // below.
          await dbUtil.closeDB();
          db = await dbUtil.database;
          for (const peer of peers) {
            // The latest message is the one with the highest id, not the highest time, as a
            // message saved later may carry a smaller second.
            const latest = db
              .prepare('SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT 1')
              .get(peer) as Record<string, unknown> | undefined;
            const rows = conversationRows(peer) as Record<string, unknown>[];
            if (!latest) {
              expect(rows).toEqual([]);
              continue;
            }
            expect(rows).toHaveLength(1);
            expect(rows[0]).toMatchObject({
              messageContent: latest.messageContent,
              time: Number(latest.time),
              isReceive: latest.isReceive,
            });
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('MessageStore updates', () => {
  it('sets the verdict of a sent message only', async () => {
    const out = await store.save(sent());
    const inbound = await store.save(received());
    expect(await store.setOutcome(out!.sms.id!, '发送成功')).toEqual(
      new Sms({ ...out!.sms, outcome: '发送成功' }),
    );
    expect(await store.getSms(out!.sms.id!)).toMatchObject({ outcome: '发送成功' });
    // A received message has no verdict to set, and id 999 does not exist: both give undefined
    // instead of an error.
    expect(await store.setOutcome(inbound!.sms.id!, '发送成功')).toBeUndefined();
    expect(await store.setOutcome(999, '发送成功')).toBeUndefined();
    expect(await store.getSms(999)).toBeUndefined();
  });

  it('marks a conversation read once and gives the row only when it was unread', async () => {
    await store.save(received());
    expect(await store.markRead('15950044')).toMatchObject({ sendId: '15950044', isRead: true });
    // The row is given just when the mark changed, so a caller can tell a real change from a
    // repeated call or an unknown peer.
    expect(await store.markRead('15950044')).toBeUndefined();
    expect(await store.markRead('nobody')).toBeUndefined();
    expect(await store.conversation('15950044')).toMatchObject({ isRead: true });
    expect(await store.conversation('nobody')).toBeUndefined();
  });

  it('deletes one conversation with all its messages', async () => {
    await store.save(received());
    await store.save(sent());
    await store.save(received({ sendId: '2' }));
    await store.deleteConversation('15950044');
    expect(db.prepare('SELECT sendId FROM sms').pluck().all()).toEqual(['2']);
    expect(db.prepare('SELECT sendId FROM contacts_table').pluck().all()).toEqual(['2']);
  });

  it('deletes a long conversation in batches, the loop free between them, keeping what arrives meanwhile', async () => {
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('15950044', '', ?, 'x', 1, 1, 0)",
    );
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) add.run(String(i));
    })();
    await store.save(received({ messageContent: '删除前' }));
    let turns = 0;
    let late: Promise<unknown> | undefined;
    const tick = setInterval(() => {
      turns++;
      // The assignment happens on the first tick only, so a single message arrives while the
      // delete is under way. It must outlive the delete and have a conversation row again.
      late ??= store.save(received({ messageContent: '删除时到的' }));
    }, 0);
    await store.deleteConversation('15950044', 100);
    clearInterval(tick);
    await late;
    // There are 1001 messages in batches of 100, so about eleven batches. More than three ticks
    // show that the event loop got its turn between them.
    expect(turns).toBeGreaterThan(3);
    expect(
      db.prepare("SELECT messageContent FROM sms WHERE sendId = '15950044'").pluck().all(),
    ).toEqual(['删除时到的']);
    expect(conversationRows('15950044')).toMatchObject([{ messageContent: '删除时到的' }]);
  });

  it('gives the journal back after a large delete', async () => {
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('15950044', '', ?, ?, 1, 1, 0)",
    );
    // One transaction holds the 30,000 rows, so the journal cannot be moved into the database
    // midway and grows past 8 MB, which the check below makes sure of.
    db.transaction(() => {
      for (let i = 0; i < 30_000; i++) add.run(String(i), `一条不算短的消息 ${i} `.repeat(8));
    })();
    const wal = join(dataDir, 'databases', 'quillon_handset.db-wal');
    expect(statSync(wal).size).toBeGreaterThan(8 * 1024 * 1024);
    await store.deleteConversation('15950044');
    // The next write starts the journal over, cut back to its limit.
    await store.save(received({ sendId: '2' }));
    expect(statSync(wal).size).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('keeps the journal short while a large delete runs', async () => {
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('15950044', '', ?, ?, 1, 1, 0)",
    );
    db.transaction(() => {
      for (let i = 0; i < 60_000; i++) add.run(String(i), `一条不算短的消息 ${i} `.repeat(8));
    })();
    // This empties the journal left by the inserts, so that longest measures the delete alone.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const wal = join(dataDir, 'databases', 'quillon_handset.db-wal');
    let longest = 0;
    const look = setInterval(() => {
      // The journal file may be absent at a given moment; that counts as size 0 and does not
      // throw.
      longest = Math.max(longest, statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
    }, 1);
    try {
      await store.deleteConversation('15950044');
    } finally {
      clearInterval(look);
    }
    expect(db.prepare('SELECT COUNT(*) FROM sms').pluck().get()).toBe(0);
    // The delete writes some 20 MB of journal; it waits for a checkpoint past 8 MB.
    expect(longest).toBeLessThan(14 * 1024 * 1024);
  });

  it('keeps the call order of writes started in one turn', async () => {
    await store.save(received());
    // Neither call is awaited before the next starts. The first save left the conversation unread,
    // so markRead gives its row, and the save after it marks the conversation unread again.
    const read = store.markRead('15950044');
    const unread = store.save(received());
    expect(await read).toBeDefined();
    expect((await unread)?.conversation.isRead).toBe(false);
  });

  it('resolves idle once every write started so far has committed', async () => {
    const done: string[] = [];
    void store.save(received()).then(() => done.push('save'));
    void store.deleteConversation('x').then(() => done.push('delete'));
    // Once idle resolves, both callbacks must have run, including that of a delete for a peer
    // without messages. The names are sorted because their order does not matter here.
    await store.idle();
    expect(done.sort()).toEqual(['delete', 'save']);
  });
});

describe('MessageStore.repairConversations', () => {
  const insertSms = db_insert('sms', 'sendId, receiverId, time, messageContent, isReceive');
  const insertRow = db_insert(
    'contacts_table',
    'sendId, receiverId, time, messageContent, isReceive, isRead, name',
  );

  function db_insert(table: string, columns: string) {
    const marks = columns
      .split(',')
      .map(() => '?')
      .join(', ');
    // The statement is prepared when the returned function is called, since db is not yet set
    // while the describe block is being read.
    return (...values: unknown[]) =>
      db.prepare(`INSERT INTO ${table} (${columns}) VALUES (${marks})`).run(...values);
  }

  it('sets disagreeing rows from the latest message and gives peers without one a row', async () => {
    insertSms('ok', '', '100', 'a', 1);
    insertRow('ok', '', 100, 'a', 1, 1, 'Ok');
    // Both messages have the same time, so the higher id decides that 'new' is the latest.
    insertSms('text', '', '100', 'old', 1);
    insertSms('text', '', '100', 'new', 1);
    insertRow('text', '', 100, 'old', 1, 1, 'T');
    insertSms('time', '', '205', 'a', 0);
    insertRow('time', '', 200, 'a', 0, 0, 'Ti');
    insertSms('direction', '', '300', 'a', 0);
    insertRow('direction', '', 300, 'a', 1, 1, '-');
    insertSms('missingIn', 'me', '400', 'hello', 1);
    insertSms('missingOut', 'me', '500', 'bye', 0);
    insertRow('noMessages', '', 'soon', 'x', 0, 1, '-');

    // Six rows change: text, time and direction are corrected, missingIn and missingOut are
    // created, and noMessages loses its unusable time. The row of ok already agrees and is not
    // counted. A created row is unread if its latest message was received, and read if it was
    // sent.
    expect(await store.repairConversations()).toBe(6);
    const rows = db
      .prepare(
        'SELECT sendId, receiverId, time, messageContent, isReceive, isRead, name FROM contacts_table ORDER BY sendId',
      )
      .all();
    expect(rows).toEqual([
      {
        sendId: 'direction',
        receiverId: '',
        time: 300,
        messageContent: 'a',
        isReceive: 0,
        isRead: 1,
        name: '-',
      },
      {
        sendId: 'missingIn',
        receiverId: 'me',
        time: 400,
        messageContent: 'hello',
        isReceive: 1,
        isRead: 0,
        name: '-',
      },
      {
        sendId: 'missingOut',
        receiverId: 'me',
        time: 500,
        messageContent: 'bye',
        isReceive: 0,
        isRead: 1,
        name: '-',
      },
      // A time that is no number of seconds would hide the row from the key pages.
      {
        sendId: 'noMessages',
        receiverId: '',
        time: null,
        messageContent: 'x',
        isReceive: 0,
        isRead: 1,
        name: '-',
      },
      {
        sendId: 'ok',
        receiverId: '',
        time: 100,
        messageContent: 'a',
        isReceive: 1,
        isRead: 1,
        name: 'Ok',
      },
      {
        sendId: 'text',
        receiverId: '',
        time: 100,
        messageContent: 'new',
        isReceive: 1,
        isRead: 1,
        name: 'T',
      },
      {
        sendId: 'time',
        receiverId: '',
        time: 205,
        messageContent: 'a',
        isReceive: 0,
        isRead: 0,
        name: 'Ti',
      },
    ]);
    // A second run finds nothing left to change, so the repair can be repeated without harm.
    expect(await store.repairConversations()).toBe(0);
  });
});

describe('MessageStore paging by key', () => {
  async function walkSms(sendId: string, limit?: number): Promise<Sms[][]> {
    const pages: Sms[][] = [];
    // The walk goes on from the id of the last message shown and ends at the first empty page, so
    // a full last page costs one more read.
    for (let page = await store.smsPage(sendId, undefined, limit); page.length > 0; ) {
      pages.push(page);
      page = await store.smsPage(sendId, page.at(-1)!.id, limit);
    }
    return pages;
  }

  async function walkConversations(): Promise<ContactsModel[][]> {
    const pages: ContactsModel[][] = [];
    for (let page = await store.conversationsPage(); page.length > 0; ) {
      pages.push(page);
      const last = page.at(-1)!;
      // For a row without a time the key holds just the id, and the next page then goes on among
      // the untimed rows.
      page = await store.conversationsPage({ time: last.time, id: last.id! });
    }
    return pages;
  }

  // The counts lie around the page size of 10: 10 messages fill one page exactly, 11 start a
  // second one, and 25 give three.
  it.each([0, 1, 10, 11, 25])('walks %i messages of a peer like the OFFSET rule', async (n) => {
    // All in two seconds and mixed with another peer: only the id orders them.
    for (let i = 0; i < n; i++) {
      await store.save(received({ messageContent: `m${i}`, time: String(1000 + (i % 2)) }));
      await store.save(received({ sendId: 'other', messageContent: `o${i}` }));
    }
    const pages = await walkSms('15950044');
    expect(pages).toEqual(
      Array.from({ length: Math.ceil(n / 10) }, (_, i) =>
        smsPageByOffsetRule(db, i + 1, '15950044'),
      ),
    );
    // Pages of 3 must give the same messages in the same order, with none lost or repeated at a
    // page edge.
    expect((await walkSms('15950044', 3)).flat()).toEqual(pages.flat());
  });

  it.each([0, 10, 11, 37])(
    'walks %i conversations like the OFFSET rule, equal and absent times included',
    async (n) => {
      const insert = db.prepare(
        "INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES (?, '', ?, '', 0, 1, '-')",
      );
      // Every ninth row from index 4 has no time, and the others share the four times 1000 to
      // 1003. With 37 rows, 33 are timed and 4 are not, so the fourth page holds the last 3 timed
      // ones followed by the 4 untimed.
      for (let i = 0; i < n; i++) insert.run(String(i), i % 9 === 4 ? null : 1000 + ((i * 7) % 4));
      const pages = await walkConversations();
      expect(pages).toEqual(
        Array.from({ length: Math.ceil(n / 10) }, (_, i) => contactsPageByOffsetRule(db, i + 1)),
      );
    },
  );

  it.each([
    ['messages, first page', SMS_FIRST, /SEARCH sms USING INDEX sms_sendId \(sendId=\?\)/],
    ['messages', SMS_BEFORE, /SEARCH sms USING INDEX sms_sendId \(sendId=\? AND rowid<\?\)/],
    ['conversations, first page', CONVERSATIONS_FIRST, /USING INDEX contacts_table_time/],
    [
      'conversations',
      CONVERSATIONS_BEFORE,
      /SEARCH contacts_table USING INDEX contacts_table_time/,
    ],
    [
      'untimed conversations',
      UNTIMED_BEFORE,
      /USING INDEX contacts_table_time \(time=\? AND rowid<\?\)/,
    ],
  ])('reads a page of %s as one index range, in the order of the index', (_name, sql, uses) => {
    // SQLite needs a value for each placeholder even to explain a query; 1 will do, as no row is
    // read.
    const args = Array.from(sql.matchAll(/\?/g), () => 1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
    expect(plan).toMatch(uses);
    // A TEMP B-TREE would mean that rows are sorted after reading, which makes a page cost more as
    // the table grows. A scan of contacts_table is refused when it names no index, and a scan of
    // sms in either form.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN contacts_table$|SCAN sms/);
  });
});

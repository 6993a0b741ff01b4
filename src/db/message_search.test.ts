/*
 * Checks the message search in two parts: how typed text becomes a match expression, and what a
 * search finds in a real database in a temporary folder. Messages come in through MessageStore, or
 * straight by SQL where a test needs rows the index has not met. The background tests then watch
 * the low mark of sms_search_state fall to 1 as older rows are taken in. Those tests put their own
 * MessageSearch, with no start delay, in place of the one from beforeEach.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from './db_util';
import { MessageSearch } from './message_search';
import { MessageStore } from './message_store';
import { Sms } from './sms';
import { searchMatch } from './sms_search';

describe('searchMatch', () => {
  // A run of Chinese characters becomes a phrase of single characters, a Latin or digit run a
  // prefix, and the runs are joined by AND. Typed quotes, brackets and operators such as NEAR must
  // not act as query syntax, and input with no letter or digit gives undefined.
  it.each([
    ['车坏', '"车 坏"'],
    ['hel', '"hel"*'],
    ['车坏了，等救援', '"车 坏 了" AND "等 救 援"'],
    ['abc123', '"abc123"*'],
    ['116.39', '"116"* AND "39"*'],
    ['Ｈｅｌｌｏ 世界', '"Hello"* AND "世 界"'],
    ['" OR 1=1 --', '"OR"* AND "1"* AND "1"*'],
    ['NEAR(a b)', '"NEAR"* AND "a"* AND "b"*'],
    ['  ，。*%  ', undefined],
  ])('%j is searched as %j', (typed, match) => {
    expect(searchMatch(typed)).toBe(match);
  });
});

describe('MessageSearch', () => {
  let dataDir: string;
  let dbUtil: DbUtil;
  let store: MessageStore;
  let search: MessageSearch;
  let clock = 1_700_000_000;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillon-search-'));
    dbUtil = new DbUtil(dataDir);
    store = new MessageStore(dbUtil);
    search = new MessageSearch(dbUtil);
  });
  // The search is stopped first, so that its timers are cleared before the database closes and the
  // folder goes.
  afterEach(async () => {
    search.stop();
    await dbUtil.closeDB();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // With sent given, the message is stored as a sent one of type 4 that carries its requestText;
  // otherwise it is a plain received one.
  const save = async (sendId: string, text: string, name = '-', sent?: { requestText: string }) => {
    const saved = await store.save({
      sms: new Sms({
        sendId,
        receiverId: '4202342',
        time: String(clock++),
        messageContent: text,
        isReceive: !sent,
        isRead: true,
        smsType: sent ? 4 : 0,
        requestText: sent?.requestText,
      }),
      conversationName: name,
      newConversationRead: true,
    });
    return saved!.sms.id!;
  };
  const texts = async (typed: string, beforeId?: number) =>
    (await search.search(typed, 30, beforeId)).messages.map((m) => m.messageContent);

  it('finds any run of Chinese characters and a Latin word by its start, newest first', async () => {
    await save('4202351', '车坏了，在山脚等救援');
    await save('4202351', '已到达营地 camp3');
    await save('4209001', '救援队出发');
    expect(await texts('救援')).toEqual(['救援队出发', '车坏了，在山脚等救援']);
    expect(await texts('援')).toEqual(['救援队出发', '车坏了，在山脚等救援']);
    expect(await texts('山脚等救')).toEqual(['车坏了，在山脚等救援']);
    // Both characters occur in the first message, but not side by side in this order, so the
    // phrase does not match.
    expect(await texts('救山')).toEqual([]);
    expect(await texts('CAM')).toEqual(['已到达营地 camp3']);
    expect(await texts('amp')).toEqual([]);
    // Every run typed must be there.
    expect(await texts('救援 车坏')).toEqual(['车坏了，在山脚等救援']);
    // A sent SOS is found by what was written, though it is stored by its kind.
    await save('4202343', '求援短信', '-', { requestText: '腿受伤无法行走' });
    expect(await texts('受伤')).toEqual(['求援短信']);
  });

  it('pages the hits below the last one shown', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await save('4202351', `第${i}次报平安`));
    const first = (await search.search('报平安', 2)).messages;
    expect(first.map((m) => m.id)).toEqual([ids[4], ids[3]]);
    // The id of the last hit shown is the bound and is itself left out: after ids 5 and 4 the next
    // page holds 3 and 2.
    const next = (await search.search('报平安', 2, ids[3])).messages;
    expect(next.map((m) => m.id)).toEqual([ids[2], ids[1]]);
  });

  it('forgets deleted messages, and finds a new one that takes a deleted id', async () => {
    await save('4202351', '旧消息一');
    const newest = await save('4209001', '旧消息二');
    await store.deleteConversation('4209001');
    expect(await texts('旧消息')).toEqual(['旧消息一']);
    const reused = await save('4209001', '新的消息');
    // The deleted message had the highest id, so SQLite hands that id out again. An index entry
    // left from the old text would now point to the new message.
    expect(reused).toBe(newest);
    expect(await texts('旧消息')).toEqual(['旧消息一']);
    expect(await texts('新的')).toEqual(['新的消息']);
  });

  it('takes in messages written before it existed, and by a build without it', async () => {
    // An older file: messages, but no index yet.
    const db = await dbUtil.database;
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('4202351', '4202342', ?, ?, 1, 1, 0)",
    );
    db.transaction(() => {
      // The marked row is the eighth of 2500, near the oldest end, so a search that reached just
      // the newest rows would miss it.
      for (let i = 0; i < 2500; i++) add.run(String(clock++), i === 7 ? '很早的一条' : `消息${i}`);
    })();
    expect(await texts('很早')).toEqual(['很早的一条']);

    // A build without the search writes to the file: no function of ours is needed for that.
    await dbUtil.closeDB();
    const other = new Database(join(dataDir, 'databases', 'quillon_handset.db'));
    other
      .prepare(
        "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('4202351', '4202342', '1', '回退版本写的', 1, 1, 0)",
      )
      .run();
    other
      .prepare("UPDATE sms SET messageContent = '改过的文字' WHERE messageContent = '消息8'")
      .run();
    other.close();
    // The file was closed and is opened again here as a new handle. MessageSearch sees that the
    // handle differs and runs openSearch on it again, which has to notice both the added and the
    // changed row.
    expect(await texts('回退版本')).toEqual(['回退版本写的']);
    expect(await texts('改过')).toEqual(['改过的文字']);
    expect(await texts('消息8')).not.toContain('消息8');
  });

  it('takes in a large older file in the background after start', async () => {
    const db = await dbUtil.database;
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('4202351', '4202342', ?, ?, 1, 1, 0)",
    );
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) add.run(String(clock++), i === 0 ? '最老的一条' : `消息${i}`);
    })();
    search = new MessageSearch(dbUtil, 0);
    search.start();
    const low = () => db.prepare('SELECT low FROM sms_search_state').pluck().get();
    // Rows are taken in from the newest down, so low at 1 means that the oldest message is in the
    // index.
    await expect.poll(low, { timeout: 10_000 }).toBe(1);
    expect(await texts('最老')).toEqual(['最老的一条']);
  });

  it('leaves the older messages while the loop is held by other work, and goes on after', async () => {
    const db = await dbUtil.database;
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES ('4202351', '4202342', ?, ?, 1, 1, 0)",
    );
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) add.run(String(clock++), `消息${i}`);
    })();
    // A long job of the terminal's own, in slices that leave hardly a moment between them.
    const job = setInterval(() => {
      // The loop is held for 40 ms at a time, so a 10 ms pause of the search ends more than 15 ms
      // late and is followed by one of 250 ms instead of a step.
      const end = performance.now() + 40;
      while (performance.now() < end);
    }, 1);
    search = new MessageSearch(dbUtil, 0);
    search.start();
    const low = () => db.prepare('SELECT low FROM sms_search_state').pluck().get();
    try {
      // The ids run from 1 to 2000, so 2001 is one past the newest: the index exists but no row is
      // in it yet. The 600 ms wait leaves room for two busy pauses, and low must still not have
      // moved.
      await expect.poll(low).toBe(2001);
      await new Promise((r) => setTimeout(r, 600));
      expect(low()).toBe(2001);
    } finally {
      clearInterval(job);
    }
    await expect.poll(low, { timeout: 10_000 }).toBe(1);
  });

  it('finds conversations by a run of the number or by name, a typed % as itself', async () => {
    await save('4202351', '你好', '老王');
    await save('4209001', '收到');
    await save('4207777', '好的');
    const db = await dbUtil.database;
    // The conversation of this peer has the name '-', so 队长 can be found just through the address
    // book, by its cardId.
    db.prepare("INSERT INTO contacts (name, cardId) VALUES ('李队长', '4209001')").run();
    const peers = async (typed: string) =>
      (await search.search(typed, 30)).conversations.map((c) => c.sendId);
    expect(await peers('4202')).toEqual(['4202351']);
    expect(await peers('老王')).toEqual(['4202351']);
    expect(await peers('队长')).toEqual(['4209001']);
    expect(await peers('%')).toEqual([]);
    expect(await peers('42')).toEqual(['4207777', '4209001', '4202351']);
  });
});

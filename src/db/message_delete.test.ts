/*
 * Checks what deleting single messages does to the conversation row, on a real database in a
 * temporary folder. A sent and a received message of one peer are saved, then deleted newest
 * first, and after each step the result of deleteSms is compared with what the store still holds.
 * The order matters, as the last delete expects no message left to show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from './db_util';
import { MessageStore } from './message_store';
import { Sms } from './sms';

describe('MessageStore.deleteSms', () => {
  let dataDir: string;
  let dbUtil: DbUtil;
  let store: MessageStore;
  let clock = 1_700_000_000;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillon-delete-'));
    dbUtil = new DbUtil(dataDir);
    store = new MessageStore(dbUtil);
  });
  afterEach(async () => {
    await dbUtil.closeDB();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const save = async (text: string, isReceive: boolean) =>
    (await store.save({
      sms: new Sms({
        sendId: '4202351',
        receiverId: '4202342',
        time: String(clock++),
        messageContent: text,
        isReceive,
        isRead: true,
        smsType: 0,
      }),
      conversationName: '-',
      newConversationRead: true,
    }))!.sms.id!;

  it('leaves the conversation showing the message before, and removes it with its last one', async () => {
    const first = await save('在吗', false);
    const second = await save('在，马上到', true);
    const deleted = await store.deleteSms(second);
    // The clock moves on one second per save: first has 1700000000, second 1700000001, and the
    // clock then stands at 1700000002, so clock - 2 is the time of first.
    expect(deleted?.conversation).toMatchObject({
      messageContent: '在吗',
      time: clock - 2,
      isReceive: false,
    });
    expect((await store.smsPage('4202351')).map((m) => m.id)).toEqual([first]);

    await expect(store.deleteSms(first)).resolves.toEqual({
      sendId: '4202351',
      conversation: undefined,
    });
    await expect(store.conversation('4202351')).resolves.toBeUndefined();
    // An id already gone gives undefined.
    await expect(store.deleteSms(first)).resolves.toBeUndefined();
  });
});

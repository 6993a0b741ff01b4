// Messages that arrive while the disk is full wait in memory, the screens are told, and each is
// stored, in the order it came, once there is room again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sms } from '../../src/db/sms';
import { type SmallDisk, smallDisk, smallDiskPossible } from '../helpers/small_disk';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

/**
 * The one peer in this file, so one conversation and one order hold for the rows checked at the
 * end.
 */
const PEER = '4207001';

describe.skipIf(!smallDiskPossible)('messages received with the disk full', () => {
  let disk: SmallDisk;
  let f: Fixture;
  beforeAll(async () => {
    disk = smallDisk(8 * 1024 * 1024);
    f = await startFixture({ dataDir: disk.dir, terminal: { storageRetryMs: 100 } });
    // One message goes in while there is room, so the last check can show that it stands before
    // the held ones.
    f.module.deliverText(PEER, '满之前');
    await f.next('smsStored');
  });
  afterAll(async () => {
    // The `?.` lets this hook run after a beforeAll that failed half way. The terminal stops
    // before the disk it writes to is unmounted.
    await f?.stop();
    disk?.unmount();
  });

  it('are held, shown as 存储空间已满, and stored in order once there is room', async () => {
    const stored: Sms[] = [];
    f.terminal.events.on('smsStored', (sms) => stored.push(sms));
    disk.fill();
    const texts = Array.from({ length: 30 }, (_, i) => `满时第${i}条`);
    for (const text of texts) {
      f.module.deliverText(PEER, text);
      await sleep(10);
    }
    await until(() => f.terminal.hub.snapshot().storageFull === true);
    // Three times the retry period of 100 ms passes with the disk still full, and no `smsStored`
    // may fire for a message held only in memory.
    await sleep(300);
    expect(stored).toEqual([]);

    disk.free();
    await until(() => stored.length === texts.length, 10_000);
    expect(stored.map((s) => s.messageContent)).toEqual(texts);
    // The flag disappears from the snapshot rather than turning false.
    await until(() => f.terminal.hub.snapshot().storageFull === undefined);
    const rows = await f.rows('sms');
    expect(rows.map((r) => r.messageContent)).toEqual(['满之前', ...texts]);
  });
});

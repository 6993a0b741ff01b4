// A backup on a full disk: refused with its reason before a byte is sent, nothing left behind,
// and the next backup, once there is room, is whole.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupServiceOf } from '../../src/export/backup_service';
import { type SmallDisk, smallDisk, smallDiskPossible } from '../helpers/small_disk';
import { type Fixture, startFixture } from '../helpers/terminal_fixture';

describe.skipIf(!smallDiskPossible)('a backup with the disk full', () => {
  let disk: SmallDisk;
  let f: Fixture;
  beforeAll(async () => {
    // The mount itself is the data directory, so the terminal's files and anything the backup
    // writes share the same 8 MiB.
    disk = smallDisk(8 * 1024 * 1024);
    f = await startFixture({ dataDir: disk.dir });
    for (let i = 0; i < 30; i++) {
      f.module.deliverText('4207001', `第${i}条消息`.repeat(5));
      await f.next('smsStored');
    }
  });
  afterAll(async () => {
    // Either variable is unset if beforeAll failed early. The terminal stops before the unmount
    // because its files live on that disk.
    await f?.stop();
    disk?.unmount();
  });

  it('is refused as such, leaves no copy, and works once there is room', async () => {
    disk.fill();
    const service = backupServiceOf(f.terminal);
    // The promise of backup() itself rejects, so the caller learns of the full disk before it
    // holds a stream to send.
    await expect(service.backup()).rejects.toMatchObject({
      message: '存储空间已满，无法备份',
      statusCode: 507,
    });
    expect(readdirSync(disk.dir).filter((n) => n.startsWith('.backup-'))).toEqual([]);

    disk.free();
    let bytes = 0;
    // The stream is read to its end before the folder is checked again for leftover copies.
    for await (const chunk of await service.backup()) bytes += (chunk as Buffer).length;
    expect(bytes).toBeGreaterThan(1000);
    expect(readdirSync(disk.dir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
  });
});

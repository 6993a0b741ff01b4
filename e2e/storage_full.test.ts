// A full disk, for real (a small tmpfs): the screens say "存储空间已满" while received messages
// wait in the terminal's memory, and the messages appear once there is room again.
import { describe, it } from 'vitest';
import { type SmallDisk, smallDisk, smallDiskPossible } from '../test/helpers/small_disk';
import { takeScreenshot } from './helpers/browser';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';

const PEER = '4209101';

describe.skipIf(!smallDiskPossible)('the screens with the disk full', () => {
  const session = browserSession();

  // Runs once in each theme, with a disk and a terminal of its own each time, so a full disk from
  // the first run cannot affect the second.
  it.each([false, true])(
    'say 存储空间已满 until there is room (dark %s)',
    async (dark) => {
      const disk: SmallDisk = smallDisk(32 * 1024 * 1024);
      session.defer(() => disk.unmount());
      const term = await startSimulatedTerminal({ dataDir: disk.dir });
      session.defer(() => term.stop());
      const { page } = await session.openPage({ dark });
      await page.goto(term.url);
      await page.getByRole('button', { name: '手持模式' }).click();
      // Shows that delivery and storage work while there is room, so that what follows can be put
      // down to the full disk.
      term.module.deliverText(PEER, '满之前的消息');
      await page.getByText('满之前的消息').waitFor();

      disk.fill();
      term.module.deliverText(PEER, '满的时候到的消息');
      const banner = page.getByRole('alert').filter({ hasText: '存储空间已满' });
      await banner.waitFor({ timeout: 10_000 });
      await takeScreenshot(page, `storage-full${dark ? '-dark' : ''}`);

      // The second message is not delivered again after this. If it appears, the terminal must
      // have kept it while the disk was full.
      disk.free();
      await page.getByText('满的时候到的消息').waitFor({ timeout: 15_000 });
      // The banner has to go without a reload or a click.
      await banner.waitFor({ state: 'detached', timeout: 10_000 });
    },
    60_000,
  );
});

// The service units as systemd itself reads them, where systemd-analyze is installed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const DEPLOY = fileURLToPath(new URL('../../deploy', import.meta.url));
const UNITS = ['quillon-handset.service', 'quillon-handset-kiosk.service'];
/**
 * Undefined when neither path exists; the verify test is then skipped, which is why it may assert
 * ANALYZE as non-null.
 */
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));

describe('deploy/', () => {
  it.skipIf(!ANALYZE)('holds units that systemd-analyze verify accepts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillon-units-'));
    try {
      for (const unit of UNITS) await copyFile(join(DEPLOY, unit), join(dir, unit));
      // A non-zero exit rejects the promise and fails the test before stderr is looked at.
      const { stderr } = await promisify(execFile)(ANALYZE!, ['verify', '--man=no', ...UNITS], {
        cwd: dir,
      });
      // verify exits 0 on some warnings; any line it prints about our units is a fault.
      expect(stderr.split('\n').filter((line) => line.includes('quillon'))).toEqual([]);
    } finally {
      // Runs after a failed verify too, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('restarts the terminal on failure, as its own user, with its data in /var/lib', async () => {
    const unit = await readFile(join(DEPLOY, 'quillon-handset.service'), 'utf8');
    // The m flag anchors ^ and $ to single lines, so the setting must fill a whole line.
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^User=quillon$/m);
    expect(unit).toMatch(
      /^ExecStart=.*releases\/current\/bin\/quillon-handset\.js .*--data-dir \/var\/lib\/quillon-handset/m,
    );
    // The guard starts from releases/good, so it does not depend on the release in
    // releases/current that ExecStart runs.
    expect(unit).toMatch(/^ExecStartPre=.*releases\/good\/bin\/quillon-handset\.js release-guard/m);
    const rule = await readFile(join(DEPLOY, '99-quillon-handset.rules'), 'utf8');
    // The dot does not cross line breaks, so link name and owner must stand in one rule, in this
    // order.
    expect(rule).toMatch(/SYMLINK\+="beidou".*OWNER="quillon"/);
  });
});

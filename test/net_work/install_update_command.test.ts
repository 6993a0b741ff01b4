// `quillon-handset install-update` as a user runs it: through the terminal's entry, on the package
// that the terminal itself downloaded and checked.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPackage } from '../../src/net_work/package_info';
import { TerminalUpdates } from '../../src/net_work/terminal_updates';
import { UpdateServerSim } from '../../src/sim/update_server_sim';
import { TerminalEvents } from '../../src/terminal/terminal_events';
import { SpUtil } from '../../src/utils/sp_util';

/**
 * The child process runs from here, so that src/main.ts and the tsx loader resolve whatever folder
 * the tests were started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The package under test itself, so the names and versions expected below follow its own manifest.
 */
const own = ownPackage();
/**
 * Holds both the terminal's data and the installed release; removed once after all tests, not
 * between them.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-install-command-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Runs the entry as `quillon-handset <args>`: exit code, standard output and error. */
async function entry(...args: string[]) {
  // execFile rejects when the exit code is not 0, but the error still carries the code and both
  // outputs. Returning them in the same shape lets tests check failures like successes.
  try {
    // Uses the Node binary that runs the tests. Logging is silenced because a log line on standard
    // error would break the comparison with an empty string.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args],
      { cwd: ROOT, env: { ...process.env, QUILLON_LOG: 'silent' } },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('quillon-handset install-update', () => {
  it('installs the package the terminal downloaded beside it and says how to restart', async () => {
    const dataDir = join(work, 'data');
    const sim = new UpdateServerSim({ fillerBytes: 0 });
    const updates = new TerminalUpdates({
      dataDir,
      own,
      prefs: new SpUtil(dataDir),
      events: new TerminalEvents(),
      fallbackServer: sim,
    });
    // The updater is closed in the finally block even after a failed assertion, and so before
    // afterAll deletes the data folder it works in.
    try {
      expect((await updates.check()).ok).toBe(true);
      const downloaded = await updates.download();
      // Throwing shows the reason for a failed download and also narrows the type, so file and
      // installCommand can be read below.
      if (!downloaded.ok) throw new Error(downloaded.message);
      expect(downloaded.installCommand).toBe(`quillon-handset install-update ${downloaded.file}`);

      const releases = join(work, 'releases');
      // The same command as the one just compared, plus a releases directory in the temporary
      // folder; without it the release would be unpacked next to the sources under test.
      const result = await entry('install-update', downloaded.file, '--releases-dir', releases);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      const dir = join(releases, sim.version);
      expect(result.stdout).toContain(`Installed ${own.name} ${sim.version} in ${dir}`);
      // The command was given no data directory, yet its restart instructions must name the one
      // the package was downloaded into.
      expect(result.stdout).toContain(`--data-dir ${dataDir}`);
      // Read back from disk, so the printed message alone is not enough to pass.
      const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
      expect(manifest).toMatchObject({ name: own.name, version: sim.version });
    } finally {
      await updates.close();
    }
  });

  it('answers without a file with its usage, and leaves the terminal options strict', async () => {
    const bare = await entry('install-update');
    // A missing file argument is a usage error and exits with 2, printing the reason and then the
    // usage.
    expect(bare.code).toBe(2);
    expect(bare.stderr).toMatch(/install-update takes one package file/);
    expect(bare.stderr).toMatch(/Usage: quillon-handset install-update <file>/);

    // Without the subcommand the ordinary options are parsed, and an unknown one must still be
    // rejected; the usage printed then mentions install-update as well.
    const terminal = await entry('--no-such-option');
    expect(terminal.code).toBe(2);
    expect(terminal.stderr).toMatch(/quillon-handset install-update <file> \[--releases-dir DIR\]/);
  });
});

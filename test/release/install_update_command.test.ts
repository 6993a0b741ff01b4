// `quillon-handset install-update` as a user runs it, through the terminal's entry.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRelease } from '../../src/release/release_signature';
import { SIM_RELEASE_PRIVATE_KEY, SIM_RELEASE_PUBLIC_KEY } from '../../src/sim/sim_release_key';
import { packFixture } from '../../src/sim/update_server_sim';

/**
 * Starts `src/main.ts` in a child process and checks its exit code, its stderr and what it leaves
 * on disk. One signed package is packed before the tests and shared by those that install. Each of
 * these uses its own releases directory, so leftovers of one cannot affect the other.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let work: string;
let file: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-install-command-'));
  // The stand-in package passes every check but its self-test.
  const packed = await packFixture(
    join(ROOT, 'test/fixtures/update_pkg'),
    'quillon-handset',
    '9.0.0',
  );
  file = join(work, '9.0.0_release.tgz');
  await writeFile(file, packed);
  await writeFile(`${file}.sig`, signRelease(packed, SIM_RELEASE_PRIVATE_KEY).signature);
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * `execFile` rejects on a non-zero exit, and that error carries the code and both outputs.
 * Catching it gives success and failure the same shape, so a test can assert on `code` without a
 * try of its own.
 */
async function entry(...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, QUILLON_LOG: 'silent' },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('quillon-handset install-update', () => {
  it('refuses a package signed with a key it does not trust', async () => {
    const releases = join(work, 'untrusted');
    const result = await entry('install-update', file, '--releases-dir', releases);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/refused: the signature does not verify/);
    // The refusal comes before the releases directory is even created.
    expect(existsSync(releases)).toBe(false);
  });

  it('runs the self-test and switches nothing when it fails', async () => {
    const releases = join(work, 'releases');
    const result = await entry(
      'install-update',
      file,
      '--releases-dir',
      releases,
      '--release-key',
      SIM_RELEASE_PUBLIC_KEY,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/self-test of 9\.0\.0 failed: .*a stand-in, not a terminal/);
    // Unlike the refusal above, this run gets past the signature, so the directory exists. It must
    // be empty again: neither an unpacked 9.0.0 nor a `current` link may stay behind.
    expect(await readdir(releases)).toEqual([]);
  });

  it('answers without a file with its usage, and leaves the terminal options strict', async () => {
    const bare = await entry('install-update');
    expect(bare.code).toBe(2);
    expect(bare.stderr).toMatch(/install-update takes one package file/);
    // An option nobody knows must end with code 2 and the usage, not be passed over.
    const terminal = await entry('--no-such-option');
    expect(terminal.code).toBe(2);
    expect(terminal.stderr).toMatch(/quillon-handset self-test/);
  });
});

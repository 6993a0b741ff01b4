/*
 * Runs the install command inside the test process, against a temporary folder whose releases
 * directory already holds the running version 1.0.4. The helper install() writes the given bytes
 * to a file, runs the command and returns its exit code with the printed lines; the tests then
 * look at what the releases directory contains. The packed fixture is built once and only read,
 * while the folder is new for each test, so installs do not affect one another. Refused packages
 * must leave the directory exactly as it was.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultReleasesDir, runInstallUpdate } from '../../src/install_update';
import type { PackageInfo } from '../../src/net_work/package_info';
import { packFixture } from '../../src/sim/update_server_sim';
import { packageMembers, tgzOf } from './tar_fixture';

const NAME = 'quillon-handset';
const FIXTURE = fileURLToPath(new URL('../fixtures/update_pkg', import.meta.url));
let packed: Buffer;
let work: string;
/**
 * Stands for the installed program: the command compares a package's name and version with it.
 */
let running: PackageInfo;

beforeAll(async () => {
  packed = await packFixture(FIXTURE, NAME, '1.0.5');
});

beforeEach(async () => {
  // Emptied by starting anew, so that a release installed by one test cannot make the next fail as
  // already existing.
  work = await mkdtemp(join(tmpdir(), 'quillon-install-'));
  // The running terminal: its own files must come through untouched.
  running = { name: NAME, version: '1.0.4', root: join(work, 'releases', '1.0.4') };
  await mkdir(running.root, { recursive: true });
  await writeFile(
    join(running.root, 'package.json'),
    '{"name":"quillon-handset","version":"1.0.4"}',
  );
});
afterEach(() => rm(work, { recursive: true, force: true }));

/** Runs the command as the terminal's entry would; the exit code and what it printed. */
async function install(file: Buffer | string, ...options: string[]) {
  // A string is used as a path as it stands, which lets a test name a file that does not exist;
  // bytes are first written to update.tgz.
  const path = typeof file === 'string' ? file : join(work, 'update.tgz');
  if (typeof file !== 'string') await writeFile(path, file);
  const out: string[] = [];
  const err: string[] = [];
  // The command returns its exit code and prints through the two callbacks, so it can run here
  // without ending the test process.
  const code = await runInstallUpdate(
    [path, ...options],
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    running,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Lists whatever is in the directory, so a half-unpacked or temporary folder left behind would
 * show up too.
 */
const releases = () => readdir(join(work, 'releases'));

describe('install-update', () => {
  it('unpacks the package beside the running release and says how to restart', async () => {
    const result = await install(packed);
    const dir = join(work, 'releases', '1.0.5');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`Installed quillon-handset 1.0.5 in ${dir}`);
    expect(result.out).toMatch(/A restart is needed/);
    expect(result.out).toContain(`cd ${dir} && npm install --omit=dev`);
    expect(await releases()).toEqual(['1.0.4', '1.0.5']);
    expect(await readFile(join(running.root, 'package.json'), 'utf8')).toContain('1.0.4');
    // The mask keeps the execute bits of owner, group and others and drops the file type; not 0
    // means that at least one of them survived unpacking.
    expect((await stat(join(dir, 'bin', 'quillon-handset.js'))).mode & 0o111).not.toBe(0);
    // The unpacked release is whole: its entry runs and knows its version.
    const { stdout } = await promisify(execFile)('node', [join(dir, 'bin', 'quillon-handset.js')]);
    expect(stdout.trim()).toBe('quillon-handset 1.0.5');
  });

  it('makes links inside the release: symlinks as links, hard links as copies', async () => {
    // In a tar header type 2 is a symlink, whose target is relative to the link's own folder, and
    // type 1 is a hard link, whose target is a path from the root of the archive. Hence ../bin in
    // one and package/bin in the other for the same file.
    const members = [
      ...packageMembers(NAME, '1.0.5'),
      { path: 'package/lib/main.js', type: '2', linkPath: '../bin/quillon-handset.js' },
      { path: 'package/copy.js', type: '1', linkPath: 'package/bin/quillon-handset.js' },
    ];
    expect((await install(tgzOf(members))).code).toBe(0);
    const dir = join(work, 'releases', '1.0.5');
    // readlink gives the stored target without following it; the next line follows it and so
    // proves that it leads to the file.
    expect(await readlink(join(dir, 'lib', 'main.js'))).toBe('../bin/quillon-handset.js');
    expect(await readFile(join(dir, 'lib', 'main.js'), 'utf8')).toBe('console.log(1);\n');
    expect(await readFile(join(dir, 'copy.js'), 'utf8')).toBe('console.log(1);\n');
  });

  it('installs into releases/ of a terminal that does not run from a release', () => {
    // A root that is not itself inside a releases folder gets one within it; a root that is uses
    // the folder it sits in, so versions lie side by side instead of nesting.
    expect(defaultReleasesDir('/opt/quillon-handset')).toBe('/opt/quillon-handset/releases');
    expect(defaultReleasesDir('/opt/q/releases/1.0.4')).toBe('/opt/q/releases');
  });

  it('refuses to install the same version over an earlier install', async () => {
    await install(packed);
    // A file no package contains: it would vanish if the second install replaced or cleared the
    // folder.
    await writeFile(join(work, 'releases', '1.0.5', 'marker'), 'kept');
    const again = await install(packed);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already exists; remove it to install 1\.0\.5 again/);
    expect(await readFile(join(work, 'releases', '1.0.5', 'marker'), 'utf8')).toBe('kept');
  });

  // Each install is wrapped in a function because this table is built while tests are collected,
  // before the hooks have set work and packed. Called directly, the entries would use undefined.
  const REFUSED: [string, () => Promise<Awaited<ReturnType<typeof install>>>, RegExp][] = [
    [
      'a member that climbs out',
      () =>
        install(tgzOf([...packageMembers(NAME, '1.0.5'), { path: 'package/../../x', data: 'x' }])),
      /refused: "\.\." in "package\/\.\.\/\.\.\/x"/,
    ],
    ['another program', () => install(tgzOf(packageMembers('other-app', '1.0.5'))), /"other-app"/],
    [
      'a version that is not newer',
      () => install(tgzOf(packageMembers(NAME, '1.0.4'))),
      /version 1\.0\.4, not newer than the running 1\.0\.4/,
    ],
    ['a wrong --sha256', () => install(packed, '--sha256', 'ab'.repeat(32)), /refused: sha256/],
    ['a file that is missing', () => install(join(work, 'nothing.tgz')), /cannot read/],
  ];
  for (const [what, run, message] of REFUSED) {
    it(`refuses ${what} and writes nothing`, async () => {
      const result = await run();
      // 1 stands for a refused package, as against 2 for a call that is wrong in itself.
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      // Only the running release remains, so nothing was unpacked before the refusal.
      expect(await releases()).toEqual(['1.0.4']);
    });
  }

  it('answers a call without a file with its usage', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    expect(await runInstallUpdate([], io, running)).toBe(2);
    expect(err.join('')).toMatch(/Usage: quillon-handset install-update <file>/);
    // a.tgz does not exist either, yet the answer is 2 and not 1: the malformed digest is rejected
    // before the file is opened.
    expect(await runInstallUpdate(['a.tgz', '--sha256', 'xyz'], io, running)).toBe(2);
  });
});

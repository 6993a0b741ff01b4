import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { checkPackage, memberPath } from './net_work/package_check';
import { ownPackage, type PackageInfo } from './net_work/package_info';
import type { TarEntry } from './net_work/tar_reader';
import { isNewer, parseVersion } from './net_work/version';
import { runningTarget } from './release/release_manifest';
import {
  DEFAULT_RELEASE_KEY,
  MAX_SIGNATURE_BYTES,
  SIGNATURE_SUFFIX,
} from './release/release_signature';
import { switchTo } from './release/releases';
import { copyDatabase } from './release/self_test';

export interface InstallOptions {
  /** The package file, e.g. `<data dir>/updates/1.0.5_release.tgz`; its signature is `<file>.sig`. */
  file: string;
  packageName: string;
  currentVersion: string;
  /** The release goes to `<releasesDir>/<version>/`. */
  releasesDir: string;
  /** Public keys a release must be signed with. */
  trustedKeys: readonly string[];
  /** Lower-case hex; the package must match it. */
  sha256?: string;
  /** The running terminal's database, which the new release's self-test opens a copy of. */
  database?: string;
}

export type InstallResult =
  { ok: true; version: string; dir: string } | { ok: false; message: string; detail: string };

const SELF_TEST_MS = 60_000;

const usage = `Usage: quillon-handset install-update <file> [options]
  --releases-dir DIR   where releases are unpacked (default: beside the running package)
  --data-dir DIR       the terminal's data directory, for the self-test's copy of the database
  --release-key KEY    public key (base64 SPKI) a release must be signed with; may be repeated
  --sha256 HEX         refuse the package unless its sha256 is this
  --help               this text`;

/**
 * Releases sit side by side: a terminal that runs from `<x>/releases/<version>/` installs the next
 * one beside itself; any other installs into its own `releases/`.
 */
export function defaultReleasesDir(packageRoot: string): string {
  const parent = dirname(packageRoot);
  return basename(parent) === 'releases' ? parent : join(packageRoot, 'releases');
}

async function readSignature(file: string): Promise<Buffer | undefined> {
  try {
    const bytes = await readFile(file + SIGNATURE_SUFFIX);
    return bytes.length <= MAX_SIGNATURE_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks the package (signature, build, platform, version), unpacks it into a new directory of
 * its own version, runs its self-test and switches the `current` link to it. The running files
 * are never written; a release that fails its self-test is removed again.
 */
export async function installUpdate(options: InstallOptions): Promise<InstallResult> {
  const checked = await checkPackage(options.file, {
    packageName: options.packageName,
    sha256: options.sha256,
    signature: await readSignature(options.file),
    trustedKeys: options.trustedKeys,
    target: runningTarget(),
  });
  if (!checked.ok) {
    return {
      ok: false,
      message: checked.message,
      detail: `The package is refused: ${checked.detail}`,
    };
  }
  const { version } = checked.manifest;
  const running = parseVersion(options.currentVersion);
  const offered = parseVersion(version);
  if (!running || !offered || !isNewer(offered, running)) {
    const detail = `The package is version ${version}, not newer than the running ${options.currentVersion}`;
    return { ok: false, message: '升级包不比当前版本新', detail };
  }
  const releases = resolve(options.releasesDir);
  const dir = join(releases, version);
  if (existsSync(dir)) {
    const detail = `${dir} already exists; remove it to install ${version} again`;
    return { ok: false, message: '该版本已安装过', detail };
  }
  await mkdir(releases, { recursive: true });
  // Unpacked beside the target and renamed at the end, so a failure leaves no half release.
  const staging = await mkdtemp(join(releases, `.${version}-`));
  try {
    await chmod(staging, 0o755);
    await unpack(checked.entries, staging);
    await rename(staging, dir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    const detail = `Unpacking into ${dir} failed: ${(err as Error).message}`;
    return { ok: false, message: '升级包无法解压', detail };
  }
  const failure = await selfTest(dir, options.database);
  if (failure) {
    await rm(dir, { recursive: true, force: true });
    return {
      ok: false,
      message: '新版本自检失败',
      detail: `The self-test of ${version} failed: ${failure}`,
    };
  }
  await switchTo(releases, version);
  return { ok: true, version, dir };
}

/** Runs `self-test` of the unpacked release on a copy of the database; the failure, if any. */
async function selfTest(dir: string, database: string | undefined): Promise<string | undefined> {
  const work = await mkdtemp(join(tmpdir(), 'quillon-self-test-'));
  try {
    const args = [join(dir, 'bin', 'quillon-handset.js'), 'self-test'];
    if (database && existsSync(database)) {
      const copy = join(work, 'copy.db');
      await copyDatabase(database, copy);
      args.push('--database', copy);
    }
    return await new Promise<string | undefined>((done) => {
      execFile(
        process.execPath,
        args,
        {
          cwd: dir,
          timeout: SELF_TEST_MS,
          maxBuffer: 64 * 1024,
          env: { ...process.env, QUILLON_CODE_CACHE: '' },
        },
        (err, _stdout, stderr) =>
          done(err ? `${err.message.split('\n')[0]} ${stderr.trim().slice(-500)}` : undefined),
      );
    });
  } catch (err) {
    return (err as Error).message;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Writes the checked members below dir: directories and files first, links last. */
async function unpack(entries: TarEntry[], dir: string): Promise<void> {
  const target = (path: string) => {
    const inner = memberPath(path).split('/').slice(1).join('/');
    const full = resolve(dir, inner);
    if (full !== dir && !full.startsWith(dir + sep)) throw new Error(`"${path}" leaves ${dir}`);
    return full;
  };
  const files = new Map<string, TarEntry>();
  for (const entry of entries) {
    if (entry.type === 'directory') await mkdir(target(entry.path), { recursive: true });
    if (entry.type !== 'file' && entry.type !== 'hardlink') continue;
    // A hard link becomes a copy of the earlier file it names.
    const source = entry.type === 'file' ? entry : files.get(memberPath(entry.linkPath))!;
    files.set(memberPath(entry.path), source);
    const file = target(entry.path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, source.data, { mode: source.mode & 0o111 ? 0o755 : 0o644, flag: 'wx' });
  }
  for (const entry of entries) {
    if (entry.type !== 'symlink') continue;
    const link = target(entry.path);
    await mkdir(dirname(link), { recursive: true });
    await symlink(entry.linkPath, link);
  }
}

export interface InstallIo {
  out(line: string): void;
  err(line: string): void;
}

/** `quillon-handset install-update <file>`: the exit code. */
export async function runInstallUpdate(
  args: string[],
  io: InstallIo = { out: console.log, err: console.error },
  own: PackageInfo = ownPackage(),
): Promise<number> {
  let parsed: ReturnType<typeof parseInstallArgs>;
  try {
    parsed = parseInstallArgs(args);
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${usage}`);
    return 2;
  }
  if (parsed.help) {
    io.out(usage);
    return 0;
  }
  const releasesDir = parsed.releasesDir ?? defaultReleasesDir(own.root);
  const result = await installUpdate({
    file: parsed.file,
    packageName: own.name,
    currentVersion: own.version,
    releasesDir,
    trustedKeys: parsed.keys,
    sha256: parsed.sha256,
    database: parsed.dataDir && join(parsed.dataDir, 'databases', 'quillon_handset.db'),
  });
  if (!result.ok) {
    io.err(result.detail);
    return 1;
  }
  io.out(
    [
      `Installed ${own.name} ${result.version} in ${result.dir}; its self-test passed and ${join(resolve(releasesDir), 'current')} points at it.`,
      'Restart the service to start it (systemctl restart quillon-handset); it is rolled back unless it starts well.',
    ].join('\n'),
  );
  return 0;
}

function parseInstallArgs(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      'releases-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'release-key': { type: 'string', multiple: true },
      sha256: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) return { help: true, file: '', keys: [] } as const;
  if (positionals.length !== 1) throw new Error('install-update takes one package file');
  const sha256 = values.sha256?.toLowerCase();
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new Error('--sha256 must be 64 hex digits');
  }
  return {
    help: false,
    file: positionals[0],
    releasesDir: values['releases-dir'],
    dataDir: values['data-dir'],
    keys: values['release-key'] ?? [DEFAULT_RELEASE_KEY],
    sha256,
  } as const;
}

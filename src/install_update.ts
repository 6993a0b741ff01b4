import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { checkPackage, memberPath } from './net_work/package_check';
import { ownPackage, type PackageInfo } from './net_work/package_info';
import type { TarEntry } from './net_work/tar_reader';
import { isNewer, parseVersion } from './net_work/version';

export interface InstallOptions {
  /** The package file, e.g. `<data dir>/updates/1.0.5_release.tgz`. */
  file: string;
  packageName: string;
  currentVersion: string;
  /** The release goes to `<releasesDir>/<version>/`. */
  releasesDir: string;
  /** Lower-case hex; the package must match it. */
  sha256?: string;
}

export type InstallResult =
  { ok: true; version: string; dir: string } | { ok: false; message: string };

const usage = `Usage: quillon-handset install-update <file> [options]
  --releases-dir DIR   where releases are unpacked (default: beside the running package)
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

/**
 * Checks the package again and unpacks it into a new directory of its own version; the running
 * files are never written. Nothing of the package is run.
 */
export async function installUpdate(options: InstallOptions): Promise<InstallResult> {
  const checked = await checkPackage(options.file, {
    packageName: options.packageName,
    sha256: options.sha256,
  });
  if (!checked.ok) return { ok: false, message: `The package is refused: ${checked.detail}` };
  const { version } = checked.manifest;
  const running = parseVersion(options.currentVersion);
  const offered = parseVersion(version);
  if (!running || !offered || !isNewer(offered, running)) {
    return {
      ok: false,
      message: `The package is version ${version}, not newer than the running ${options.currentVersion}`,
    };
  }
  const dir = join(resolve(options.releasesDir), version);
  if (existsSync(dir)) {
    return { ok: false, message: `${dir} already exists; remove it to install ${version} again` };
  }
  await mkdir(dirname(dir), { recursive: true });
  // Unpacked beside the target and renamed at the end, so a failure leaves no half release.
  const staging = await mkdtemp(join(dirname(dir), `.${version}-`));
  try {
    await chmod(staging, 0o755);
    await unpack(checked.entries, staging);
    await rename(staging, dir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    return { ok: false, message: `Unpacking into ${dir} failed: ${(err as Error).message}` };
  }
  return { ok: true, version, dir };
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

function restartHelp(name: string, version: string, dir: string, file: string): string {
  const bin = join(dir, 'bin', `${name}.js`);
  // A package the terminal downloaded sits in <data dir>/updates/.
  const downloads = dirname(resolve(file));
  const dataDir = basename(downloads) === 'updates' ? dirname(downloads) : 'DIR';
  return [
    `Installed ${name} ${version} in ${dir}; the running terminal and its files are unchanged.`,
    'A restart is needed to use it:',
    `  1. cd ${dir} && npm install --omit=dev`,
    '  2. stop the running terminal (Ctrl-C in its window, or SIGTERM to its process)',
    `  3. start the new one with the same options and data directory: node ${bin} --data-dir ${dataDir} ...`,
  ].join('\n');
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
  const result = await installUpdate({
    file: parsed.file,
    packageName: own.name,
    currentVersion: own.version,
    releasesDir: parsed.releasesDir ?? defaultReleasesDir(own.root),
    sha256: parsed.sha256,
  });
  if (!result.ok) {
    io.err(result.message);
    return 1;
  }
  io.out(restartHelp(own.name, result.version, result.dir, parsed.file));
  return 0;
}

function parseInstallArgs(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      'releases-dir': { type: 'string' },
      sha256: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) return { help: true, file: '' } as const;
  if (positionals.length !== 1) throw new Error('install-update takes one package file');
  const sha256 = values.sha256?.toLowerCase();
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new Error('--sha256 must be 64 hex digits');
  }
  return {
    help: false,
    file: positionals[0],
    releasesDir: values['releases-dir'],
    sha256,
  } as const;
}

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { RELEASE_MANIFEST, type ReleaseTarget, targetProblem } from '../release/release_manifest';
import { verifyRelease } from '../release/release_signature';
import { gunzipLimited, readTar, type TarEntry, TarFormatError } from './tar_reader';
import { PACKAGE_TEXTS, type PackageFault } from './update_texts';
import { parseVersion } from './version';

export interface PackageExpectation {
  packageName: string;
  /** The exact version text the package.json inside must carry, when known. */
  version?: string;
  /** Bytes, as announced by the server. */
  size?: number;
  /** Lower-case hex. */
  sha256?: string;
  /**
   * The signature beside the package and the public keys trusted to make it; with keys given, a
   * package without a valid signature is refused.
   */
  signature?: Buffer | string;
  trustedKeys?: readonly string[];
  /** A release to run here: it must hold the built terminal for this platform and Node ABI. */
  target?: ReleaseTarget;
}

export interface PackageManifest {
  name: string;
  version: string;
}

export type PackageCheck =
  { ok: true; manifest: PackageManifest; entries: TarEntry[] } | PackageRefusal;

export interface PackageRefusal {
  ok: false;
  fault: PackageFault | 'unreadable';
  /** For the screen. */
  message: string;
  /** What exactly is wrong, for the log and the command line. */
  detail: string;
}

// The terminal's package is a few megabytes; this stops a gzip bomb long before memory does.
const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const ROOT = 'package';
const MANIFEST = 'package/package.json';

const refuse = (fault: PackageFault, detail: string): PackageRefusal => ({
  ok: false,
  fault,
  message: PACKAGE_TEXTS[fault],
  detail,
});

/**
 * Reads a package file and checks it is this terminal's npm tarball: size and sha256 when given,
 * a gzip tarball whose members all stay under package/, and a package/package.json with the
 * expected name and version. Nothing in it is run.
 */
export async function checkPackage(
  file: string,
  expected: PackageExpectation,
): Promise<PackageCheck> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    const detail = `cannot read ${file}: ${(err as Error).message}`;
    return { ok: false, fault: 'unreadable', message: '无法读取升级包', detail };
  }
  return checkPackageBytes(bytes, expected);
}

export async function checkPackageBytes(
  bytes: Buffer,
  expected: PackageExpectation,
): Promise<PackageCheck> {
  if (expected.size !== undefined && bytes.length !== expected.size) {
    return refuse('size', `${bytes.length} bytes where ${expected.size} were announced`);
  }
  if (expected.trustedKeys) {
    const signature = expected.signature ?? '';
    if (!verifyRelease(bytes, signature, expected.trustedKeys)) {
      return refuse('signature', signature ? 'the signature does not verify' : 'no signature');
    }
  }
  if (expected.sha256 !== undefined) {
    const sha256 = await sha256Of(bytes);
    if (sha256 !== expected.sha256.toLowerCase()) {
      return refuse('sha256', `sha256 ${sha256} where ${expected.sha256} was announced`);
    }
  }
  let archive: Buffer;
  try {
    archive = await gunzipLimited(bytes, MAX_UNPACKED_BYTES);
  } catch (err) {
    return refuse('not-gzip', `not a gzip stream: ${(err as Error).message}`);
  }
  let entries: TarEntry[];
  try {
    entries = readTar(archive);
  } catch (err) {
    if (err instanceof TarFormatError) return refuse('not-tar', `not a tarball: ${err.message}`);
    throw err;
  }
  const problem = memberProblem(entries);
  if (problem) return refuse('unsafe-member', problem);
  const checked = checkManifest(entries, expected);
  if (!checked.ok || !expected.target) return checked;
  return checkRelease(entries, expected.target) ?? checked;
}

/** Files without which the release cannot start. */
const BUILT = [
  'package/bin/quillon-handset.js',
  'package/dist/main.cjs',
  'package/dist/web/index.html',
];

function checkRelease(entries: TarEntry[], target: ReleaseTarget): PackageRefusal | undefined {
  const files = new Map(
    entries.filter((e) => e.type === 'file').map((e) => [memberPath(e.path), e] as const),
  );
  const missing = BUILT.filter((path) => !files.has(path));
  if (missing.length) return refuse('not-built', `no ${missing.join(', ')} in the package`);
  const entry = files.get(`${ROOT}/${RELEASE_MANIFEST}`);
  if (!entry)
    return refuse(
      'wrong-target',
      `no ${RELEASE_MANIFEST}: the native modules are for no known platform`,
    );
  let manifest: unknown;
  try {
    manifest = JSON.parse(entry.data.toString('utf8'));
  } catch {
    return refuse('wrong-target', `${RELEASE_MANIFEST} is not JSON`);
  }
  const problem = targetProblem(manifest, target);
  return problem ? refuse('wrong-target', problem) : undefined;
}

// About 10 ms of hashing: a large package never holds the event loop for long.
const HASH_SLICE = 4 * 1024 * 1024;

async function sha256Of(bytes: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(at, at + HASH_SLICE));
  }
  return hash.digest('hex');
}

function checkManifest(entries: TarEntry[], expected: PackageExpectation): PackageCheck {
  const entry = entries.find((e) => e.type === 'file' && memberPath(e.path) === MANIFEST);
  if (!entry) return refuse('no-manifest', `no ${MANIFEST} in the package`);
  let manifest: { name?: unknown; version?: unknown };
  try {
    manifest = JSON.parse(entry.data.toString('utf8'));
  } catch {
    return refuse('no-manifest', `${MANIFEST} is not JSON`);
  }
  const { name, version } = manifest ?? {};
  if (name !== expected.packageName) {
    return refuse(
      'wrong-name',
      `the package is ${JSON.stringify(name)}, not "${expected.packageName}"`,
    );
  }
  if (typeof version !== 'string' || !parseVersion(version)) {
    return refuse(
      'wrong-version',
      `the package's version ${JSON.stringify(version)} is no version`,
    );
  }
  if (expected.version !== undefined && version !== expected.version) {
    return refuse('wrong-version', `the package is version ${version}, not ${expected.version}`);
  }
  return { ok: true, manifest: { name, version }, entries };
}

/** A member's path with "." and empty segments dropped; ".." is kept for the checks to see. */
export function memberPath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

/**
 * The first member that could write outside package/ or be something other than a plain file,
 * directory or link, described; undefined when every member is safe.
 */
export function memberProblem(entries: TarEntry[]): string | undefined {
  const links = new Set(entries.filter((e) => e.type === 'symlink').map((e) => memberPath(e.path)));
  const seen = new Set<string>();
  const files = new Set<string>();
  for (const entry of entries) {
    const problem = pathProblem(entry.path);
    if (problem) return problem;
    const path = memberPath(entry.path);
    if (seen.has(path)) return `"${entry.path}" appears twice`;
    seen.add(path);
    if (throughLink(path, links)) return `"${entry.path}" lies below a link`;
    if (path === ROOT && entry.type !== 'directory') return `"${entry.path}" is not a directory`;
    switch (entry.type) {
      case 'other':
        return `"${entry.path}" is a special file (type ${JSON.stringify(entry.typeflag)})`;
      case 'symlink': {
        const target = linkTarget(path, entry.linkPath, links);
        if (!target)
          return `the link "${entry.path}" points outside the package: "${entry.linkPath}"`;
        break;
      }
      case 'hardlink': {
        const target = memberPath(entry.linkPath);
        if (pathProblem(entry.linkPath) || !files.has(target)) {
          return `the hard link "${entry.path}" does not name an earlier file: "${entry.linkPath}"`;
        }
        files.add(path);
        break;
      }
      case 'file':
        files.add(path);
        break;
    }
  }
  return undefined;
}

function pathProblem(path: string): string | undefined {
  if (path.includes('\0')) return `a member name holds a NUL byte: ${JSON.stringify(path)}`;
  if (path.startsWith('/')) return `absolute path "${path}"`;
  const segments = path.split('/');
  if (segments.includes('..')) return `".." in "${path}"`;
  if (memberPath(path).split('/')[0] !== ROOT) return `"${path}" is not under package/`;
  return undefined;
}

function throughLink(path: string, links: Set<string>): boolean {
  const segments = path.split('/');
  for (let i = 1; i < segments.length; i++) {
    if (links.has(segments.slice(0, i).join('/'))) return true;
  }
  return false;
}

/**
 * Where a symlink points, resolved step by step from its directory; undefined when it leaves
 * package/ or passes through another link (whose own ".." would resolve elsewhere).
 */
function linkTarget(path: string, linkPath: string, links: Set<string>): string | undefined {
  if (linkPath === '' || linkPath.startsWith('/') || linkPath.includes('\0')) return undefined;
  const at = posix.dirname(path).split('/');
  for (const segment of linkPath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      at.pop();
      if (at.length === 0) return undefined;
      continue;
    }
    at.push(segment);
    if (links.has(at.join('/'))) return undefined;
  }
  return at.join('/');
}

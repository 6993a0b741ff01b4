// `npm run release`: packs the built terminal into <version>_release.tgz, signed beside it
// (<version>_release.tgz.sig). The package carries the native modules as built here, named with
// this platform and Node ABI in release.json; a device with another one refuses it.
//   --out DIR        where the package goes (default: the package root)
//   --key FILE       the Ed25519 signing key, PEM (default QUILLON_RELEASE_KEY, else
//                    .release/release_key.pem, made on first use)
//   --version X.Y.Z  stamp another version into the package (a test release)
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createGzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { parseVersion } from '../src/net_work/version';
import {
  NATIVE_PACKAGES,
  RELEASE_MANIFEST,
  type ReleaseManifest,
  runningTarget,
} from '../src/release/release_manifest';
import { newReleaseKey, SIGNATURE_SUFFIX, signRelease } from '../src/release/release_signature';

const root = fileURLToPath(new URL('..', import.meta.url));
// pino-pretty is loaded only for a person at a terminal, and so stays outside the bundle too.
const RUNTIME_PACKAGES = [...NATIVE_PACKAGES, 'pino-pretty'];

/** What only installing or building a native module needs. */
const INSTALL_ONLY = new Set(['prebuild-install', 'node-addon-api', 'node-gyp']);

/** Parts of the carried packages that only building them needs. */
const SKIP: Record<string, (path: string) => boolean> = {
  'better-sqlite3': (p) =>
    /^(deps|src)\//.test(p) ||
    (p.startsWith('build/') && !/^build\/Release\/better_sqlite3\.node$/.test(p)),
  '@serialport/bindings-cpp': (p) =>
    p.startsWith('src/') ||
    (p.startsWith('prebuilds/') && !p.startsWith(`prebuilds/${process.platform}-${process.arch}/`)),
  koffi: (p) => /^(lib\/native|vendor|doc)\//.test(p),
};

interface LockPackage {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The lock's folders of the runtime packages and of everything they need, as installed here. */
function runtimeFolders(lock: { packages: Record<string, LockPackage> }): string[] {
  const found = new Set<string>();
  const visit = (folder: string) => {
    if (found.has(folder)) return;
    found.add(folder);
    const entry = lock.packages[folder] ?? {};
    const needs = { ...entry.dependencies, ...entry.optionalDependencies };
    for (const name of Object.keys(needs)) {
      if (INSTALL_ONLY.has(name)) continue;
      const at = resolveFrom(folder, name, lock);
      // An optional package for another platform is in the lock but not installed.
      if (at && existsSync(join(root, at))) visit(at);
      else if (entry.dependencies?.[name])
        throw new Error(`${name}, needed by ${folder}, is not installed`);
    }
  };
  for (const name of RUNTIME_PACKAGES) visit(`node_modules/${name}`);
  return [...found].sort();
}

/** Node's lookup: the nearest node_modules/<name> going up from the folder. */
function resolveFrom(folder: string, name: string, lock: { packages: Record<string, unknown> }) {
  let at = folder;
  for (;;) {
    const candidate = `${at}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    const up = at.lastIndexOf('/node_modules/');
    if (up < 0) break;
    at = at.slice(0, up);
  }
  return lock.packages[`node_modules/${name}`] ? `node_modules/${name}` : undefined;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Nested packages are visited as folders of their own.
      if (entry.name !== 'node_modules') yield* walk(full);
    } else if (entry.isFile()) {
      yield full;
    }
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: root },
      key: { type: 'string' },
      version: { type: 'string' },
    },
    strict: true,
  });
  for (const built of ['dist/main.cjs', 'dist/web/index.html']) {
    if (!existsSync(join(root, built)))
      throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const version: string = values.version ?? manifest.version;
  if (!parseVersion(version)) throw new Error(`"${version}" is not a version`);
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8'));
  const release: ReleaseManifest = {
    name: manifest.name,
    version,
    ...runningTarget(),
    node: process.version,
    native: [...NATIVE_PACKAGES],
  };

  const files: string[] = [];
  for (const dir of ['bin', 'dist'])
    for await (const file of walk(join(root, dir))) files.push(file);
  for (const folder of runtimeFolders(lock)) {
    const skip = SKIP[folder.replace(/^node_modules\//, '')];
    for await (const file of walk(join(root, folder))) {
      if (!skip?.(relative(join(root, folder), file))) files.push(file);
    }
  }

  const keyFile = resolve(
    values.key ?? process.env.QUILLON_RELEASE_KEY ?? join(root, '.release/release_key.pem'),
  );
  if (!existsSync(keyFile)) {
    await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
    await writeFile(keyFile, newReleaseKey().privatePem, { mode: 0o600, flag: 'wx' });
    console.log(`Made a new release key in ${keyFile}: keep it, and keep it private`);
  }
  await mkdir(values.out, { recursive: true });
  const out = join(resolve(values.out), `${version}_release.tgz`);

  const pack = tar.pack();
  const written = pipeline(pack, createGzip({ level: 9 }), createWriteStream(out));
  const add = (name: string, data: Buffer, mode: number) =>
    new Promise<void>((done, fail) =>
      pack.entry({ name: `package/${name}`, mode, mtime: new Date(0) }, data, (err) =>
        err ? fail(err) : done(),
      ),
    );
  await add(
    'package.json',
    Buffer.from(`${JSON.stringify({ ...manifest, version }, null, 2)}\n`),
    0o644,
  );
  await add(
    'package-lock.json',
    Buffer.from(`${JSON.stringify({ ...lock, version }, null, 2)}\n`),
    0o644,
  );
  await add(RELEASE_MANIFEST, Buffer.from(`${JSON.stringify(release, null, 2)}\n`), 0o644);
  for (const file of files) {
    const { mode } = await lstat(file);
    await add(
      relative(root, file).split('\\').join('/'),
      await readFile(file),
      mode & 0o111 ? 0o755 : 0o644,
    );
  }
  pack.finalize();
  await written;

  const bytes = await readFile(out);
  const { signature, publicText } = signRelease(bytes, await readFile(keyFile, 'utf8'));
  await writeFile(out + SIGNATURE_SUFFIX, signature);
  await chmod(out, 0o644);
  console.log(
    `${out} (${bytes.length} bytes, ${process.platform}-${process.arch}, Node ABI ${release.abi})`,
  );
  console.log(`sha256 ${createHash('sha256').update(bytes).digest('hex')}`);
  console.log(`signed: ${out}${SIGNATURE_SUFFIX}`);
  console.log(
    `public key (the built-in DEFAULT_RELEASE_KEY, or give it with --release-key): ${publicText}`,
  );
}

main().catch((err) => {
  console.error(`No release: ${(err as Error).message}`);
  process.exit(1);
});

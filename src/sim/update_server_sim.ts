import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { RECORD_PATH } from '../net_work/api';
import { ownPackage } from '../net_work/package_info';
import { parseVersion } from '../net_work/version';
import { RELEASE_MANIFEST, type ReleaseTarget, runningTarget } from '../release/release_manifest';
import { SIGNATURE_SUFFIX, signRelease } from '../release/release_signature';
import { log } from '../utils/log';
import { LoopbackHttpServer } from './loopback_http';
import { SIM_RELEASE_PRIVATE_KEY } from './sim_release_key';

/**
 * How the simulator answers: like the update server; or with one of the faults the terminal
 * must survive. "cut" and "stall" send half of the package, then drop or hold the connection;
 * "delay" holds back the record's headers.
 */
export type UpdateServerBehaviour =
  | 'normal'
  | 'cut'
  | 'stall'
  | 'delay'
  | 'error-status'
  | 'bad-code'
  | 'no-code'
  | 'empty-result'
  | 'bad-file-name'
  | 'wrong-checksum'
  | 'broken-tarball'
  | 'bad-signature'
  | 'no-signature';

export interface UpdateServerSimOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Path of the base address on the server, beginning and ending in "/". */
  basePath?: string;
  /** Directory packed into the offered package (default test/fixtures/update_pkg). */
  fixtureDir?: string;
  /** Default: the running package's name. */
  packageName?: string;
  /** Default: one patch above the running package's version. */
  version?: string;
  /** How long "delay" holds the answer. */
  delayMs?: number;
  /** Random bytes added to the package (default 256 KiB), so it arrives in many pieces. */
  fillerBytes?: number;
  /** Offer this release file (from `npm run release`) instead of packing the fixture. */
  releaseFile?: string;
  /** What the packed fixture's release.json names (default: this device). */
  target?: ReleaseTarget;
}

export interface ServedRequest {
  path: string;
  range?: string;
}

const execFileAsync = promisify(execFile);

/**
 * Packs a package directory with npm, as the maker would, under the given name and version.
 * Random filler makes the package large enough to arrive in many pieces.
 */
export async function packFixture(
  dir: string,
  name: string,
  version: string,
  fillerBytes = 0,
  target: ReleaseTarget = runningTarget(),
): Promise<Buffer> {
  const work = await mkdtemp(join(tmpdir(), 'quillon-pack-'));
  try {
    const source = join(work, 'package');
    await cp(dir, source, { recursive: true });
    if (fillerBytes > 0) {
      await mkdir(join(source, 'data'), { recursive: true });
      await writeFile(join(source, 'data', 'filler.bin'), randomBytes(fillerBytes));
    }
    // What a release must hold to pass the checks: the built terminal and its platform.
    await mkdir(join(source, 'dist', 'web'), { recursive: true });
    await writeFile(join(source, 'dist', 'main.cjs'), '// stand-in of the compiled terminal\n');
    await writeFile(
      join(source, 'dist', 'web', 'index.html'),
      '<!doctype html><title>stand-in</title>\n',
    );
    const release = { name, version, ...target, node: process.version, native: [] };
    await writeFile(join(source, RELEASE_MANIFEST), `${JSON.stringify(release)}\n`);
    const manifestFile = join(source, 'package.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    await writeFile(manifestFile, `${JSON.stringify({ ...manifest, name, version }, null, 2)}\n`);
    const { stdout } = await execFileAsync(
      'npm',
      ['pack', '--json', '--ignore-scripts', '--pack-destination', work],
      { cwd: source },
    );
    const [packed] = JSON.parse(stdout) as { filename: string }[];
    return await readFile(join(work, packed.filename));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** One patch above a version: what the simulator offers by default. */
function nextPatch(text: string): string {
  const version = parseVersion(text);
  if (!version) throw new Error(`"${text}" is not a version`);
  return `${version.major}.${version.minor}.${version.patch + 1}`;
}

/** The update server on loopback HTTP: the newest package record and the package itself. */
export class UpdateServerSim {
  behaviour: UpdateServerBehaviour = 'normal';
  /** Answer Range requests with 206; false sends the whole file with 200, as some servers do. */
  ranges = true;
  /** Put the package's sha256 into the record. */
  withSha256 = true;
  /** Every request, in order. */
  readonly requests: ServedRequest[] = [];

  readonly packageName: string;
  readonly version: string;
  private readonly _host: string;
  private readonly _port: number;
  private readonly _basePath: string;
  private readonly _fixtureDir: string;
  private readonly _delayMs: number;
  private readonly _fillerBytes: number;
  private readonly _releaseFile: string | undefined;
  private readonly _target: ReleaseTarget | undefined;
  private _package: Buffer = Buffer.alloc(0);
  private readonly _http = new LoopbackHttpServer();

  constructor(options: UpdateServerSimOptions = {}) {
    const own = ownPackage();
    this.packageName = options.packageName ?? own.name;
    this.version = options.version ?? nextPatch(own.version);
    this._host = options.host ?? '127.0.0.1';
    this._port = options.port ?? 0;
    this._basePath = options.basePath ?? '/';
    // From the package root: the sources and the bundle sit at different depths below it.
    this._fixtureDir = options.fixtureDir ?? join(own.root, 'test', 'fixtures', 'update_pkg');
    this._delayMs = options.delayMs ?? 10_000;
    this._fillerBytes = options.fillerBytes ?? 256 * 1024;
    this._releaseFile = options.releaseFile;
    this._target = options.target;
  }

  /** Packs the offered package, then listens; resolves with the base address. */
  async start(): Promise<string> {
    if (this._http.listening) throw new Error('update server simulator already started');
    this._package = this._releaseFile
      ? await readFile(this._releaseFile)
      : await packFixture(
          this._fixtureDir,
          this.packageName,
          this.version,
          this._fillerBytes,
          this._target,
        );
    const port = await this._http.listen(
      (req, res) => this._handle(req, res),
      this._host,
      this._port,
    );
    return `http://${this._host}:${port}${this._basePath}`;
  }

  close(): Promise<void> {
    return this._http.close();
  }

  /** "<version>_release.tgz", as the record names it. */
  get fileName(): string {
    return `${this.version}_release.tgz`;
  }

  /** The package as the server sends it (broken under "broken-tarball"). */
  get packageBytes(): Buffer {
    if (this.behaviour !== 'broken-tarball') return this._package;
    // Same size, but the second half is no longer deflate data.
    const broken = Buffer.from(this._package);
    broken.fill(0, Math.floor(broken.length / 2));
    return broken;
  }

  /** Signed with the simulator's test key; "bad-signature" signs other bytes. */
  get signature(): string {
    const signed =
      this.behaviour === 'bad-signature' ? Buffer.from('another package') : this.packageBytes;
    return signRelease(signed, SIM_RELEASE_PRIVATE_KEY).signature;
  }

  get sha256(): string {
    return createHash('sha256').update(this.packageBytes).digest('hex');
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://sim');
    this.requests.push({ path: url.pathname + url.search, range: req.headers.range });
    res.on('error', () => {});
    const path = url.pathname.startsWith(this._basePath)
      ? url.pathname.slice(this._basePath.length)
      : undefined;
    if (path === RECORD_PATH) {
      this._record(url, res);
    } else if (path === `files/${this.fileName}`) {
      this._file(req, res);
    } else if (
      path === `files/${this.fileName}${SIGNATURE_SUFFIX}` &&
      this.behaviour !== 'no-signature'
    ) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(this.signature);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }

  private _record(url: URL, res: ServerResponse): void {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const record: Record<string, unknown> = {
      fileName: this.behaviour === 'bad-file-name' ? 'release_latest.tgz' : this.fileName,
      downloadPath: `/files/${this.fileName}`,
      fileSize: this.packageBytes.length,
    };
    if (this.withSha256 || this.behaviour === 'wrong-checksum') {
      record.sha256 =
        this.behaviour === 'wrong-checksum'
          ? createHash('sha256').update('another package').digest('hex')
          : this.sha256;
    }
    const known = url.searchParams.get('tag') === 'bd_tessaly_min';
    switch (this.behaviour) {
      case 'delay':
        setTimeout(() => send(200, { code: 0, result: [record] }), this._delayMs).unref();
        return;
      case 'error-status':
        send(500, { code: 500, message: 'Internal Server Error' });
        return;
      case 'bad-code':
        send(200, { code: '1', message: '无权访问', result: [record] });
        return;
      case 'no-code':
        send(200, { result: [record] });
        return;
      case 'empty-result':
        send(200, { code: 0, result: [] });
        return;
      default:
        send(200, { code: 0, result: known ? [record] : [] });
    }
  }

  private _file(req: IncomingMessage, res: ServerResponse): void {
    const bytes = this.packageBytes;
    const range = this.ranges ? /^bytes=(\d+)-$/.exec(req.headers.range ?? '') : null;
    const start = range ? Number(range[1]) : 0;
    if (start >= bytes.length && range) {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    const body = bytes.subarray(start);
    const headers: Record<string, string | number> = {
      'content-type': 'application/gzip',
      'content-length': body.length,
      'accept-ranges': this.ranges ? 'bytes' : 'none',
    };
    if (range) headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (this.behaviour !== 'cut' && this.behaviour !== 'stall') {
      res.end(body);
      return;
    }
    const half = Math.max(1, Math.floor(body.length / 2));
    res.write(body.subarray(0, half), () => {
      if (this.behaviour === 'cut') {
        log.info(`update server simulator: connection cut after ${start + half} bytes`);
        req.socket.destroy();
      }
    });
  }
}

import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ReleaseTarget } from '../release/release_manifest';
import { MAX_SIGNATURE_BYTES, SIGNATURE_SUFFIX } from '../release/release_signature';
import { log } from '../utils/log';
import { Api, type CheckFailure, checkFailure } from './api';
import type { HttpManager } from './http_manager';
import { checkPackage } from './package_check';
import { downloadWithResume } from './package_download';
import { CHECK_TEXTS, DOWNLOAD_FAILED } from './update_texts';
import { isNewer, parseVersion, type Version, versionOfFileName, versionText } from './version';

export interface UpdateServiceOptions {
  /** Packages go to `<dataDir>/updates/`. */
  dataDir: string;
  http: HttpManager;
  /** The running package's version, from its package.json. */
  currentVersion: string;
  /** The running package's name: an offered package must carry it. */
  packageName: string;
  /** Public keys an offered package must be signed with. */
  trustedKeys: readonly string[];
  /** Where the package must be able to run: this device. */
  target: ReleaseTarget;
}

/** What the update server offers. */
export interface UpdateOffer {
  /** "1.0.5". */
  version: string;
  /** Above the running version. */
  newer: boolean;
  currentVersion: string;
  /** Local name of the package: "<version>_release.tgz". */
  fileName: string;
  /** As the record names it. */
  remoteFileName: string;
  downloadUrl: string;
  /** Lower-case hex, when the record gives one. */
  sha256?: string;
}

export type CheckResult = { ok: true; offer: UpdateOffer } | CheckFailure;

export type DownloadResult =
  | {
      ok: true;
      version: string;
      /** The checked package in `<dataDir>/updates/`. */
      file: string;
      /** The command that installs it. */
      installCommand: string;
      message: string;
    }
  | {
      ok: false;
      /** "offer": nothing newer to download; "download": the transfer failed; "check": the file was refused. */
      stage: 'offer' | 'download' | 'check';
      message: string;
      detail: string;
    };

export interface UpdateServiceEvents {
  /** Download percentage 0–100, each value once; every download starts again at 0. */
  progress: [percent: number];
}

export const UPDATES_DIR = 'updates';
const PART = '.part';

/**
 * Asks the update server for the newest package and downloads it into `<dataDir>/updates/`,
 * checked. The package is never run here: `quillon-handset install-update <file>` installs it.
 */
export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  readonly updatesDir: string;
  private readonly _api: Api;
  private readonly _http: HttpManager;
  private readonly _current: Version;
  private readonly _currentText: string;
  private readonly _packageName: string;
  private _offer: UpdateOffer | undefined;
  private _download: Promise<DownloadResult> | undefined;
  private _progress = 0;
  private _ready: { version: string; file: string } | undefined;
  private readonly _trustedKeys: readonly string[];
  private readonly _target: ReleaseTarget;

  constructor(options: UpdateServiceOptions) {
    super();
    const current = parseVersion(options.currentVersion);
    if (!current) throw new TypeError(`"${options.currentVersion}" is not a version`);
    this._current = current;
    this._currentText = options.currentVersion;
    this._packageName = options.packageName;
    this._trustedKeys = options.trustedKeys;
    this._target = options.target;
    this._http = options.http;
    this._api = new Api(options.http);
    this.updatesDir = join(options.dataDir, UPDATES_DIR);
  }

  /** The offer of the last successful check. */
  get offer(): UpdateOffer | undefined {
    return this._offer;
  }

  /** The last percentage reported. */
  get progress(): number {
    return this._progress;
  }

  /** The downloaded and checked package, ready to install. */
  get ready(): { version: string; file: string } | undefined {
    return this._ready;
  }

  get downloading(): boolean {
    return this._download !== undefined;
  }

  async check(): Promise<CheckResult> {
    const answer = await this._api.getFileRecord();
    if (!answer.ok) return this._checkFailed(answer);
    const { record } = answer;
    const version = versionOfFileName(record.fileName);
    if (!version) {
      return this._checkFailed(checkFailure('bad-file-name', `file name "${record.fileName}"`));
    }
    const url = this._http.resolve(record.downloadPath);
    if (!url) {
      const detail = `download path "${record.downloadPath}" is not on the update server`;
      return this._checkFailed(checkFailure('bad-path', detail));
    }
    const text = versionText(version);
    const offer: UpdateOffer = {
      version: text,
      newer: isNewer(version, this._current),
      currentVersion: this._currentText,
      fileName: `${text}_release.tgz`,
      remoteFileName: record.fileName,
      downloadUrl: url.href,
    };
    if (record.sha256) offer.sha256 = record.sha256;
    this._offer = offer;
    // A package downloaded by an earlier run is ready without a new download.
    const kept = join(this.updatesDir, offer.fileName);
    if (offer.newer && this._ready?.file !== kept && (await this._checkedBefore(kept, offer))) {
      this._ready = { version: text, file: kept };
    }
    log.info(
      `Update check: ${text} offered, ${offer.newer ? 'newer than' : 'not above'} ${this._currentText}`,
    );
    return { ok: true, offer };
  }

  /** Downloads the offered package (the last check's by default); a second call joins a running one. */
  download(offer = this._offer): Promise<DownloadResult> {
    if (this._download) return this._download;
    const running = this._run(offer).finally(() => {
      this._download = undefined;
    });
    this._download = running;
    return running;
  }

  private async _run(offer: UpdateOffer | undefined): Promise<DownloadResult> {
    if (!offer?.newer) {
      return {
        ok: false,
        stage: 'offer',
        message: '没有可下载的新版本',
        detail: 'no newer package is offered',
      };
    }
    const file = join(this.updatesDir, offer.fileName);
    // A package downloaded before (by an earlier screen or run) is not fetched again.
    if (
      (this._ready?.file === file && existsSync(file)) ||
      (await this._checkedBefore(file, offer))
    ) {
      this._ready = { version: offer.version, file };
      return this._downloaded(offer.version, file);
    }
    // Every download starts its progress again at 0.
    this._progress = -1;
    this._report(0);
    const partFile = file + PART;
    let size: number;
    let signature: string | undefined;
    try {
      await mkdir(this.updatesDir, { recursive: true });
      await this._dropOtherParts(offer.fileName + PART);
      await rm(file, { force: true });
      const transfer = await downloadWithResume(
        this._http,
        new URL(offer.downloadUrl),
        partFile,
        (percent) => this._report(percent),
      );
      if (!transfer.ok) return this._downloadFailed(transfer.detail, transfer.reason);
      size = transfer.size;
      const sig = await this._fetchSignature(new URL(offer.downloadUrl + SIGNATURE_SUFFIX));
      if (typeof sig !== 'string' && sig !== undefined)
        return this._downloadFailed(sig.detail, sig.reason);
      signature = sig;
    } catch (err) {
      return this._downloadFailed((err as Error).message, storageReason(err));
    }

    const checked = await checkPackage(partFile, {
      packageName: this._packageName,
      version: offer.version,
      size,
      sha256: offer.sha256,
      signature,
      trustedKeys: this._trustedKeys,
      target: this._target,
    }).catch((err: Error) => ({
      ok: false as const,
      message: '升级包无法检查',
      detail: `the check failed: ${err.message}`,
    }));
    if (!checked.ok) {
      log.info(`Update package refused and deleted: ${checked.detail}`);
      await rm(partFile, { force: true });
      return { ok: false, stage: 'check', message: checked.message, detail: checked.detail };
    }
    try {
      await writeFile(file + SIGNATURE_SUFFIX, signature ?? '');
      await rename(partFile, file);
    } catch (err) {
      return this._downloadFailed((err as Error).message, storageReason(err));
    }
    this._report(100);
    this._ready = { version: offer.version, file };
    log.info(`Update package ${offer.version} downloaded and checked: ${file}`);
    return this._downloaded(offer.version, file);
  }

  private _downloaded(version: string, file: string): DownloadResult {
    // The data directory gives the self-test its copy of the database.
    const installCommand = `quillon-handset install-update ${file} --data-dir ${dirname(this.updatesDir)}`;
    return {
      ok: true,
      version,
      file,
      installCommand,
      message: `升级包 ${version} 已下载并通过校验`,
    };
  }

  /** A complete package of the offer kept from before, still passing every check. */
  private async _checkedBefore(file: string, offer: UpdateOffer): Promise<boolean> {
    if (!existsSync(file)) return false;
    const signature = await readFile(file + SIGNATURE_SUFFIX).catch(() => undefined);
    const checked = await checkPackage(file, {
      packageName: this._packageName,
      version: offer.version,
      sha256: offer.sha256,
      signature,
      trustedKeys: this._trustedKeys,
      target: this._target,
    }).catch(() => undefined);
    return checked?.ok === true;
  }

  /** The signature beside the package; undefined when the server has none. */
  private async _fetchSignature(url: URL) {
    const answer = await this._http.getText(url);
    if (!answer.ok) {
      if (answer.kind === 'status') return undefined;
      return { detail: `signature: ${answer.message}`, reason: CHECK_TEXTS[answer.kind] };
    }
    return answer.text.length <= MAX_SIGNATURE_BYTES ? answer.text : undefined;
  }

  private _report(percent: number): void {
    if (percent === this._progress) return;
    this._progress = percent;
    this.emit('progress', percent);
  }

  /** Partial packages of other versions can never be resumed. */
  private async _dropOtherParts(keep: string): Promise<void> {
    for (const name of await readdir(this.updatesDir)) {
      if (name.endsWith(PART) && name !== keep)
        await rm(join(this.updatesDir, name), { force: true });
    }
  }

  private _checkFailed(failure: CheckFailure): CheckFailure {
    log.info(`Update check failed (${failure.reason}): ${failure.detail}`);
    return failure;
  }

  private _downloadFailed(detail: string, reason: string): DownloadResult {
    log.info(`Update download failed: ${detail}`);
    return { ok: false, stage: 'download', message: `${DOWNLOAD_FAILED}：${reason}`, detail };
  }
}

/** The reason a file of the download could not be written. */
function storageReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return '存储空间不足';
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
    ? '无法写入数据目录'
    : '无法保存升级包';
}

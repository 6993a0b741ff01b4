import { EventEmitter } from 'node:events';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../utils/log';
import { Api, type CheckFailure, checkFailure } from './api';
import type { HttpManager } from './http_manager';
import { checkPackage } from './package_check';
import { downloadWithResume } from './package_download';
import { DOWNLOAD_FAILED } from './update_texts';
import { isNewer, parseVersion, type Version, versionOfFileName, versionText } from './version';

export interface UpdateServiceOptions {
  /** Packages go to `<dataDir>/updates/`. */
  dataDir: string;
  http: HttpManager;
  /** The running package's version, from its package.json. */
  currentVersion: string;
  /** The running package's name: an offered package must carry it. */
  packageName: string;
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

  constructor(options: UpdateServiceOptions) {
    super();
    const current = parseVersion(options.currentVersion);
    if (!current) throw new TypeError(`"${options.currentVersion}" is not a version`);
    this._current = current;
    this._currentText = options.currentVersion;
    this._packageName = options.packageName;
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
    // Every download starts its progress again at 0.
    this._progress = -1;
    this._report(0);
    const file = join(this.updatesDir, offer.fileName);
    const partFile = file + PART;
    let size: number;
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
      if (!transfer.ok) return this._downloadFailed(transfer.detail);
      size = transfer.size;
    } catch (err) {
      return this._downloadFailed((err as Error).message);
    }

    const checked = await checkPackage(partFile, {
      packageName: this._packageName,
      version: offer.version,
      size,
      sha256: offer.sha256,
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
      await rename(partFile, file);
    } catch (err) {
      return this._downloadFailed((err as Error).message);
    }
    this._report(100);
    const installCommand = `quillon-handset install-update ${file}`;
    log.info(`Update package ${offer.version} downloaded and checked: ${file}`);
    return {
      ok: true,
      version: offer.version,
      file,
      installCommand,
      message: `升级包 ${offer.version} 已下载并通过校验，安装命令：${installCommand}`,
    };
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

  private _downloadFailed(detail: string): DownloadResult {
    log.info(`Update download failed: ${detail}`);
    return { ok: false, stage: 'download', message: DOWNLOAD_FAILED, detail };
  }
}

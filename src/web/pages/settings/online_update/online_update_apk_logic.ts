import type { UpdateCheckResult, UpdateDownloadResult } from '../../../../wire/index';
import { logError, type TerminalPort, type Toasts } from '../../../common/services/messaging_ports';
import { LogicBase } from '../../../common/services/registry';

export const DOWNLOAD_FAILED = '下载失败';
export const LATEST_VERSION = '版本是最新的';
export const TAP_TO_UPDATE = '点击更新';
export const INSTALL_AND_RESTART = '安装并重启';
export const RESTARTING = '正在安装并重启…';
export const DOWNLOADING = '正在下载中...';
/** The progress dialog stays this long at 100 before it closes. */
export const CLOSE_AFTER_MS = 100;

/** A downloaded and checked package, and the command that installs it. */
export interface UpdateReady {
  version: string;
  file: string;
  installCommand: string;
}

/** The dialogs of the screen; the progress dialog reads `progress` from the controller. */
export interface UpdateDialogs {
  /** "取消" closes it; "确认" closes it and runs `onConfirm`. */
  confirm(text: string, onConfirm: () => void): void;
  showProgress(): void;
  closeProgress(): void;
  /** The package is ready: its dialog offers "安装并重启", which runs `onInstall`. */
  ready(ready: UpdateReady, onInstall: () => void): void;
}

export interface OnlineUpdateDeps {
  client: TerminalPort;
  toast: Pick<Toasts, 'error' | 'success'>;
  loading: { show(): void; hide(): void };
  dialogs: UpdateDialogs;
  /** `setTimeout` unless a test gives its own. */
  later?: (fn: () => void, ms: number) => void;
}

/** The notice of a download that gave no package, with its reason; a refused file is already deleted. */
export function failureText(result: { stage: 'offer' | 'download' | 'check'; message: string }) {
  return result.stage === 'check' ? `${result.message}，已删除` : result.message;
}

export function confirmText(version: string): string {
  return `最新版本是 ${version}\n是否去更新？`;
}

/**
 * The online update screen: asks the terminal once whether its update server offers a newer
 * package, and on request downloads it into the terminal, where it is checked. The terminal
 * never runs it; the screen says how to install it.
 */
export class OnlineUpdateApkLogic extends LogicBase {
  /** No newer package is offered (also while the answer is outstanding). */
  isLatestVersion = true;
  /** The running version. */
  currentVersion = '';
  /** The offered package's file name, as the server names it. */
  fileName: string | undefined;
  /** The offered package's version. */
  newVersionName = '';
  /** Why the last check gave no offer ("无法连接升级服务器"); empty when it gave one. */
  checkNote = '';
  /** Last download percentage shown. */
  progress = 0;
  downloading = false;
  progressShowing = false;
  /** The downloaded and checked package: the row offers to install it instead of downloading. */
  ready: UpdateReady | undefined;
  /** "升级失败，已恢复到 <version>" after a rolled-back update. */
  rollbackNote = '';
  installing = false;

  private readonly _deps: OnlineUpdateDeps;
  private _offProgress: (() => void) | undefined;
  private _closed = false;

  constructor(deps: OnlineUpdateDeps) {
    super();
    this._deps = deps;
  }

  override async onInit(): Promise<void> {
    this._offProgress = this._deps.client.on('updateProgress', (e) => this.onProgress(e.percent));
    await this._rejoin();
    await this.checkUpdate();
  }

  override onClose(): void {
    this._closed = true;
    this._offProgress?.();
    // A running download goes on in the terminal.
    this._closeProgress();
  }

  /** Asks the update server once, under the loading indicator. */
  async checkUpdate(): Promise<void> {
    const { client, loading } = this._deps;
    loading.show();
    let result: UpdateCheckResult;
    try {
      result = await client.call('checkUpdate');
    } catch (err) {
      logError('The update check failed', err);
      this.checkNote = '无法连接终端';
      return;
    } finally {
      loading.hide();
    }
    this.currentVersion = result.currentVersion;
    if (result.ok) {
      this.fileName = result.offer.fileName;
      this.newVersionName = result.offer.version;
      this.isLatestVersion = !result.offer.newer;
      this.checkNote = '';
      // A ready package of an older offer is no longer the one to install.
      if (this.ready && this.ready.version !== result.offer.version) this.ready = undefined;
      if (result.offer.ready && !this.ready) {
        this.ready = { version: result.offer.version, file: '', installCommand: '' };
      }
    } else {
      // The screen keeps what it showed; the reason is only a note under the row.
      this.checkNote = result.message;
    }
    this.update();
  }

  /** The version row: offers a ready package, or asks before downloading a newer one. */
  tapVersionRow(): void {
    if (this.ready && !this.downloading) {
      this._offerInstall(this.ready);
      return;
    }
    if (this.isLatestVersion || this.downloading) return;
    this._deps.dialogs.confirm(confirmText(this.newVersionName), () => void this.downloadApk());
  }

  /** Downloads the offered package with the progress dialog; a second download starts at 0. */
  async downloadApk(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.progress = 0;
    this._showProgress();
    await this._follow();
  }

  /** "安装并重启": the terminal installs, self-tests and switches, then restarts into it. */
  async install(): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    this.update();
    const { client, toast, loading } = this._deps;
    loading.show();
    try {
      const result = await client.call('installUpdate');
      if (result.ok) {
        // The terminal goes away now; the screen reconnects to the new release on its own.
        toast.success(RESTARTING);
        return;
      }
      toast.error(result.message);
    } catch (err) {
      logError('The update could not be installed', err);
      toast.error('安装失败');
    } finally {
      loading.hide();
      this.installing = false;
      this.update();
    }
  }

  private _offerInstall(ready: UpdateReady): void {
    this._deps.dialogs.ready(ready, () => void this.install());
  }

  /** A percentage from the terminal; only while this screen downloads. */
  onProgress(percent: number): void {
    if (!this.downloading || this._closed) return;
    this.progress = Math.max(0, Math.min(100, Math.trunc(percent)));
    this._showProgress();
  }

  /** A screen opened while an earlier one's download runs shows it and waits for its end. */
  private async _rejoin(): Promise<void> {
    try {
      const info = await this._deps.client.call('updateInfo');
      this.currentVersion = info.currentVersion;
      this.rollbackNote = info.rollback ?? '';
      if (info.ready) {
        this.ready = { version: info.ready, file: '', installCommand: '' };
        this.isLatestVersion = false;
        this.newVersionName = info.ready;
      }
      if (!info.downloading || this.downloading) return;
      this.downloading = true;
      this.progress = info.progress;
      this._showProgress();
      void this._follow();
    } catch (err) {
      logError('The update state could not be read', err);
    }
  }

  /** Runs (or joins) the terminal's download and shows how it ended. */
  private async _follow(): Promise<void> {
    let result: UpdateDownloadResult;
    try {
      result = await this._deps.client.call('downloadUpdate');
    } catch (err) {
      logError('The update download failed', err);
      result = { ok: false, stage: 'download', message: `${DOWNLOAD_FAILED}：无法连接终端` };
    }
    if (this._closed) return;
    if (!result.ok) {
      this.downloading = false;
      this._closeProgress();
      this._deps.toast.error(failureText(result));
      return;
    }
    const { version, file, installCommand } = result;
    this.progress = 100;
    this.ready = { version, file, installCommand };
    const later = this._deps.later ?? ((fn, ms) => setTimeout(fn, ms));
    later(() => {
      this.downloading = false;
      this._closeProgress();
      this.update();
      if (!this._closed) this._offerInstall({ version, file, installCommand });
    }, CLOSE_AFTER_MS);
  }

  private _showProgress(): void {
    if (this.progressShowing) return;
    this.progressShowing = true;
    this._deps.dialogs.showProgress();
  }

  private _closeProgress(): void {
    if (!this.progressShowing) return;
    this.progressShowing = false;
    this._deps.dialogs.closeProgress();
  }
}

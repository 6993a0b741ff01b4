import { join } from 'node:path';
import { installUpdate } from '../install_update';
import { runningTarget } from '../release/release_manifest';
import { readState } from '../release/releases';
import type { TerminalEvents } from '../terminal/terminal_events';
import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import { checkFailure } from './api';
import { HttpManager, normaliseBaseUrl } from './http_manager';
import type { PackageInfo } from './package_info';
import { type CheckResult, type DownloadResult, UpdateService } from './update_service';

/** A server started only when it is first asked: the update server simulator of the demo. */
export interface LazyServer {
  /** Resolves with the base address. */
  start(): Promise<string>;
  close(): Promise<void>;
}

export interface TerminalUpdatesOptions {
  dataDir: string;
  /** The running package. */
  own: PackageInfo;
  prefs: SpUtil;
  events: TerminalEvents;
  /** `--update-server`; refused at once when it is not an http address. */
  serverUrl?: string;
  /** Used when neither the preference nor `serverUrl` names a server. */
  fallbackServer?: LazyServer;
  /** Limit of each request (default 5 s). */
  timeoutMs?: number;
  /** Where a new release is installed, and its `current` link. */
  releasesDir: string;
  /** Public keys a release must be signed with. */
  trustedKeys: readonly string[];
  /** A release was installed and switched to: the terminal exits for the service manager. */
  onInstalled(): void;
}

export type InstallAnswer = { ok: true; version: string } | { ok: false; message: string };

/**
 * The terminal's update service with its server address: the preference "updateServer" when it is
 * set, else `--update-server`, else the simulator. The address is read again at each check, so a
 * changed preference needs no restart. Download progress goes out on the terminal's event bus.
 */
export class TerminalUpdates {
  readonly service: UpdateService;
  readonly currentVersion: string;
  private readonly _http: HttpManager;
  private readonly _prefs: SpUtil;
  private readonly _serverUrl: string | undefined;
  private readonly _fallback: LazyServer | undefined;
  private _fallbackUrl: Promise<string | undefined> | undefined;
  private _closed = false;
  private readonly _options: TerminalUpdatesOptions;
  private _installing: Promise<InstallAnswer> | undefined;

  constructor(options: TerminalUpdatesOptions) {
    this._options = options;
    this._serverUrl =
      options.serverUrl === undefined ? undefined : normaliseBaseUrl(options.serverUrl);
    this._fallback = options.fallbackServer;
    this._prefs = options.prefs;
    this._http = new HttpManager({ baseUrl: this._serverUrl, timeoutMs: options.timeoutMs });
    this.currentVersion = options.own.version;
    this.service = new UpdateService({
      dataDir: options.dataDir,
      http: this._http,
      currentVersion: options.own.version,
      packageName: options.own.name,
      trustedKeys: options.trustedKeys,
      target: runningTarget(),
    });
    this.service.on('progress', (percent) => options.events.emit('updateProgress', percent));
  }

  async check(): Promise<CheckResult> {
    const base = await this._baseUrl();
    if (base === undefined) {
      return checkFailure('no-server', 'no update server address is set');
    }
    this._http.setBaseUrl(base);
    return this.service.check();
  }

  download(): Promise<DownloadResult> {
    return this.service.download();
  }

  /** Installs the downloaded package, then lets the terminal exit into it; one at a time. */
  install(): Promise<InstallAnswer> {
    this._installing ??= this._install().finally(() => {
      this._installing = undefined;
    });
    return this._installing;
  }

  private async _install(): Promise<InstallAnswer> {
    const ready = this.service.ready;
    if (!ready) return { ok: false, message: '没有已下载的升级包' };
    const { own, dataDir, releasesDir, trustedKeys } = this._options;
    const result = await installUpdate({
      file: ready.file,
      packageName: own.name,
      currentVersion: own.version,
      releasesDir,
      trustedKeys,
      database: join(dataDir, 'databases', 'quillon_handset.db'),
    }).catch((err: Error) => ({ ok: false as const, message: '安装失败', detail: err.message }));
    if (!result.ok) {
      log.error(`Update ${ready.version} not installed: ${result.detail}`);
      return { ok: false, message: result.message };
    }
    log.info(`Update ${result.version} installed in ${result.dir}: restarting into it`);
    // The answer reaches the screen before the terminal goes.
    setTimeout(() => this._options.onInstalled(), 300);
    return { ok: true, version: result.version };
  }

  /** "升级失败，已恢复到 <version>" after a rollback to the running release. */
  async rollbackNote(): Promise<string | undefined> {
    const { rolledBack } = await readState(this._options.releasesDir);
    if (rolledBack?.restored !== this.currentVersion) return undefined;
    return `升级失败，已恢复到 ${rolledBack.restored}`;
  }

  /** Stops the simulator, after its start when that is still under way. */
  async close(): Promise<void> {
    this._closed = true;
    if (!this._fallback) return;
    await this._fallbackUrl;
    await this._fallback.close();
  }

  private async _baseUrl(): Promise<string | undefined> {
    const stored = (await this._prefs.getString('updateServer'))?.trim();
    if (stored) {
      try {
        return normaliseBaseUrl(stored);
      } catch (err) {
        log.error(`Preference "updateServer" is ignored: ${(err as Error).message}`);
      }
    }
    if (this._serverUrl !== undefined) return this._serverUrl;
    if (!this._fallback || this._closed) return undefined;
    this._fallbackUrl ??= this._fallback.start().then(
      (url) => {
        log.info(`Simulated update server on ${url}`);
        return url;
      },
      (err: Error) => {
        log.error({ err }, 'The simulated update server could not start');
        // Tried again at the next check.
        this._fallbackUrl = undefined;
        return undefined;
      },
    );
    return this._fallbackUrl;
  }
}

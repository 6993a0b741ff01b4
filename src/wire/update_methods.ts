import { z } from 'zod';

// The online update: the running version, the newest package the update server offers, and its
// download into the terminal's data directory, checked there before anything may install it.

const none = z.object({}).strict().optional();

export const updateParams = {
  /** The running version and a download that may be running from an earlier screen. */
  updateInfo: none,
  /** Asks the update server once for its newest package. */
  checkUpdate: none,
  /** Downloads and checks the package of the last check; joins a download that is running. */
  downloadUpdate: none,
  /** Installs the downloaded package, switches to it and restarts the terminal into it. */
  installUpdate: none,
} as const;

/** The newest package the update server offers. */
export interface UpdateOfferView {
  /** "1.0.5", from the file name. */
  version: string;
  /** Above the running version, compared part by part. */
  newer: boolean;
  /** As the server names it: "1.0.5_release.tgz". */
  fileName: string;
  /** Downloaded and checked already: it can be installed at once. */
  ready?: boolean;
}

export interface UpdateInfo {
  currentVersion: string;
  downloading: boolean;
  /** The last percentage of the running download. */
  progress: number;
  /** The version of a downloaded and checked package, ready to install. */
  ready?: string;
  /** "升级失败，已恢复到 <version>" when the last update was rolled back to this release. */
  rollback?: string;
}

export type UpdateInstallResult =
  /** The terminal restarts into `version` right after this answer. */
  { ok: true; version: string } | { ok: false; message: string };

export type UpdateCheckResult =
  | { ok: true; currentVersion: string; offer: UpdateOfferView }
  /** `message` is a short text for the screen, e.g. "无法连接升级服务器". */
  | { ok: false; currentVersion: string; reason: string; message: string };

export type UpdateDownloadResult =
  | {
      ok: true;
      version: string;
      /** The checked package in the terminal's data directory. */
      file: string;
      /** `quillon-handset install-update <file>`. */
      installCommand: string;
    }
  | {
      ok: false;
      /** "offer": nothing newer; "download": the transfer failed; "check": the file was refused and deleted. */
      stage: 'offer' | 'download' | 'check';
      message: string;
    };

export interface UpdateResults {
  updateInfo: UpdateInfo;
  checkUpdate: UpdateCheckResult;
  downloadUpdate: UpdateDownloadResult;
  installUpdate: UpdateInstallResult;
}

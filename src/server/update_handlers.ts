/*
 * Answers the update screen's calls from a service that may be absent: `updateInfo` then falls
 * back to defaults, while the other three return `ok: false`. Checks and downloads copy chosen
 * fields of the service's result into the wire shape; an install result passes through as it is.
 */
import type { TerminalUpdates } from '../net_work/terminal_updates';
import { CHECK_TEXTS } from '../net_work/update_texts';
import type { UpdateCheckResult, UpdateDownloadResult } from '../wire/update_methods';
import type { HandlersOf } from './handlers';

/** The online update screen's operations; without an update service every check fails. */
export function updateHandlers(
  updates: TerminalUpdates | undefined,
): HandlersOf<'updateInfo' | 'checkUpdate' | 'downloadUpdate' | 'installUpdate'> {
  // Read once when the handlers are built, so later answers repeat this value.
  const currentVersion = updates?.currentVersion ?? '';
  const noServer = CHECK_TEXTS['no-server'];
  return {
    // The download fields are read before the rollback note is awaited, so they show the moment of
    // the call.
    updateInfo: async () => ({
      currentVersion,
      downloading: updates?.service.downloading ?? false,
      progress: updates?.service.progress ?? 0,
      ready: updates?.service.ready?.version,
      rollback: await updates?.rollbackNote(),
    }),

    installUpdate: async () => {
      if (!updates) return { ok: false, message: noServer };
      return updates.install();
    },

    checkUpdate: async (): Promise<UpdateCheckResult> => {
      if (!updates) return { ok: false, currentVersion, reason: 'no-server', message: noServer };
      const result = await updates.check();
      if (!result.ok) {
        return { ok: false, currentVersion, reason: result.reason, message: result.message };
      }
      const { version, newer, remoteFileName } = result.offer;
      // True only if the version already downloaded is the one on offer: with 1.2.0 ready and
      // 1.3.0 offered it is false.
      const ready = updates.service.ready?.version === version;
      return {
        ok: true,
        currentVersion,
        offer: { version, newer, fileName: remoteFileName, ready },
      };
    },

    downloadUpdate: async (): Promise<UpdateDownloadResult> => {
      if (!updates) return { ok: false, stage: 'offer', message: noServer };
      const result = await updates.download();
      if (!result.ok) return { ok: false, stage: result.stage, message: result.message };
      const { version, file, installCommand } = result;
      return { ok: true, version, file, installCommand };
    },
  };
}

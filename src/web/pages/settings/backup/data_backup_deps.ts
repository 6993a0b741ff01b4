import { DataPaths, type RestoreResult } from '../../../../wire/index';
import { showCustomDialog } from '../../../common/dialogs/custom_dialog';
import { LoadingOverlay } from '../../../common/dialogs/loading_overlay';
import { ToastUtil } from '../../../common/dialogs/toast_util';
import { startDownload } from '../../../common/services/download';
import { reloadSoon } from '../../../common/services/reload';
import { terminal } from '../../../common/services/terminal';
import { type DataBackupDeps, RESTORE_FAILED } from './data_backup_logic';

/** Sends the file as it is, not as a form: the terminal reads it as it arrives. */
export async function uploadBackup(file: Blob): Promise<RestoreResult> {
  const res = await fetch(DataPaths.restore, {
    method: 'POST',
    headers: { 'content-type': 'application/gzip' },
    body: file,
  });
  const body = (await res.json().catch(() => undefined)) as
    | (RestoreResult & { error?: string; message?: string })
    | undefined;
  if (res.ok && body) return body;
  // The terminal's own refusals carry words for the user; a failure it hides does not.
  const hidden = !body?.message || body.error === 'Internal Server Error';
  throw new Error(hidden ? RESTORE_FAILED : body.message);
}

export function dataBackupDeps(): DataBackupDeps {
  return {
    client: terminal,
    toast: { success: (t) => ToastUtil.success(t), error: (t) => ToastUtil.error(t) },
    confirm: (text, onConfirm) => showCustomDialog(text, onConfirm),
    loading: { show: (text) => LoadingOverlay.show(text), hide: () => LoadingOverlay.hide() },
    download: startDownload,
    upload: uploadBackup,
    reload: () => void reloadSoon(),
    clock: () => terminal.hub.clock,
  };
}

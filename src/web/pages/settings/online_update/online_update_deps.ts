import { h } from 'vue';
import { showCustomDialog } from '../../../common/dialogs/custom_dialog';
import { type DialogHandle, DialogService } from '../../../common/dialogs/dialog_service';
import { LoadingOverlay } from '../../../common/dialogs/loading_overlay';
import { ToastUtil } from '../../../common/dialogs/toast_util';
import { terminal } from '../../../common/services/terminal';
import type { OnlineUpdateApkLogic, OnlineUpdateDeps } from './online_update_apk_logic';
import UpdateProgressDialog from './UpdateProgressDialog.vue';
import UpdateReadyDialog from './UpdateReadyDialog.vue';

/** The real terminal, loading indicator and dialogs; the progress dialog follows `logic()`. */
export function onlineUpdateDeps(logic: () => OnlineUpdateApkLogic): OnlineUpdateDeps {
  let progress: DialogHandle | undefined;
  return {
    client: terminal,
    toast: { error: (text) => ToastUtil.error(text), success: (text) => ToastUtil.success(text) },
    loading: { show: () => LoadingOverlay.show(), hide: () => LoadingOverlay.hide() },
    dialogs: {
      confirm: (text, onConfirm) => showCustomDialog(text, onConfirm),
      showProgress() {
        // Modal: neither a tap beside it nor anything but the download's end closes it.
        progress = DialogService.show(
          () => h(UpdateProgressDialog, { progress: logic().progress }),
          {
            dismissible: false,
          },
        );
      },
      closeProgress() {
        progress?.close();
        progress = undefined;
      },
      ready(ready, onInstall) {
        const handle: DialogHandle = DialogService.show(() =>
          h(UpdateReadyDialog, {
            ready,
            onClose: () => handle.close(),
            onInstall: () => {
              handle.close();
              onInstall();
            },
          }),
        );
      },
    },
  };
}

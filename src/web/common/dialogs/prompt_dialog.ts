import { h } from 'vue';
import { type DialogHandle, DialogService } from './dialog_service';
import PromptRemindBox from './PromptRemindBox.vue';

export class PromptDialog {
  /**
   * Asks "是否删除当前联系人？". " 取 消 " closes the box; " 确 定 " closes it and
   * then runs `onConfirm`, so the action only does its work.
   */
  static showRemind(onConfirm: () => void): DialogHandle {
    const handle: DialogHandle = DialogService.show(() =>
      h(PromptRemindBox, {
        onCancel: () => handle.close(),
        onConfirm: () => {
          handle.close();
          onConfirm();
        },
      }),
    );
    return handle;
  }
}

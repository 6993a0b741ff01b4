/*
 * Puts a confirmation together from `DialogService` and the `CustomDialog` component, whose slots
 * take the text and the two button labels.
 */
import { h } from 'vue';
import { TextUtil } from '../text/text_util';
import CustomDialog from './CustomDialog.vue';
import { type DialogHandle, DialogService } from './dialog_service';

const label = (text: string, color: string) =>
  h('span', { style: { padding: '5px', display: 'inline-block' } }, [
    TextUtil.bodyTwo(text, { color }),
  ]);

/**
 * The confirmation every screen asks with `CustomDialog`: "取消" closes it,
 * "确认" closes it and then runs `onConfirm`.
 */
export function showCustomDialog(content: string, onConfirm: () => void): DialogHandle {
  // The callbacks read `handle` only on a tap, after `show` has returned and set it.
  const handle: DialogHandle = DialogService.show(() =>
    h(
      CustomDialog,
      {
        onCancel: () => handle.close(),
        onConfirm: () => {
          // Closing comes first, so the dialog goes away even when `onConfirm` throws.
          handle.close();
          onConfirm();
        },
      },
      {
        content: () => TextUtil.bodyOne(content, { textAlign: 'center', color: 'var(--q-text)' }),
        cancel: () => label('取消', 'var(--q-text)'),
        confirm: () => label('确认', 'var(--q-on-accent)'),
      },
    ),
  );
  return handle;
}

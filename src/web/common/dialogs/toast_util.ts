import { showFailToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Notice } from '../../../wire/index';

/** How long every toast stays, and the fade of the plain toast (see global.ts). */
export const TOAST_DURATION_MS = 2000;

/** The transient notices of the screens. */
export class ToastUtil {
  /** A notice with the success look. */
  static success(text: string): void {
    showSuccessToast({ message: text, duration: TOAST_DURATION_MS });
  }

  /** A notice with the failure look. */
  static error(text: string): void {
    showFailToast({ message: text, duration: TOAST_DURATION_MS });
  }

  /** The dialog service's plain toast: no icon, at the bottom centre, for 2 seconds. */
  static plain(text: string): void {
    showToast({ message: text, position: 'bottom', duration: TOAST_DURATION_MS });
  }

  /** Shows a notice announced by the terminal. */
  static notice(notice: Notice): void {
    if (notice.kind === 'success') ToastUtil.success(notice.text);
    else if (notice.kind === 'fail') ToastUtil.error(notice.text);
    else ToastUtil.plain(notice.text);
  }
}

import { Locale, setToastDefaultOptions } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import { AppColors } from './common/controls/colors';
import { Screen } from './common/controls/screen';
import { TOAST_DURATION_MS } from './common/dialogs/toast_util';

/**
 * Dialog and notice defaults shared by every screen: dialogs and pop-ups open in
 * 200 ms over a mask of black at 46 %; attached pop-ups open below their control.
 */
export const DIALOG_THEME_VARS = {
  overlayBackground: 'var(--q-mask)',
  durationBase: '0.2s',
  primaryColor: AppColors.accent,
} as const;

/** Props for a Vant Popover so that it sits below its control, centred, over the same mask. */
export const ATTACHED_POPUP_DEFAULTS = {
  placement: 'bottom',
  overlay: true,
  duration: 0.2,
} as const;

// Orientation locks only work in a standalone or full-screen app; elsewhere the column stays upright by itself.
async function lockPortrait(win: Window): Promise<void> {
  const orientation = win.screen.orientation as ScreenOrientation & {
    lock?: (o: 'portrait-primary') => Promise<void>;
  };
  if (!orientation?.lock) return;
  const settled = orientation.lock('portrait-primary').catch(() => undefined);
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 500))]);
}

export class Global {
  /** The start-up steps before the application frame is built. */
  static async init(win: Window): Promise<void> {
    const doc = win.document;
    if (doc.readyState === 'loading') {
      await new Promise((resolve) =>
        doc.addEventListener('DOMContentLoaded', resolve, { once: true }),
      );
    }
    await lockPortrait(win);
    Screen.install(win);
    Locale.use('zh-CN', zhCN);
    // Toasts live in the column, so they stay inside it and turn with it.
    const teleport = '.app-column';
    setToastDefaultOptions({ duration: TOAST_DURATION_MS, teleport });
    setToastDefaultOptions('text', { position: 'bottom', duration: TOAST_DURATION_MS, teleport });
  }
}

import { reactive } from 'vue';

const state = reactive({ count: 0, text: '' });

/** The loading indicator over every page; nested shows need as many hides. */
export class LoadingOverlay {
  static readonly state: Readonly<{ count: number; text: string }> = state;

  static show(text = '加载中...'): void {
    state.count++;
    state.text = text;
  }

  static hide(): void {
    state.count = Math.max(0, state.count - 1);
  }

  /** Shows the indicator while `work` runs. */
  static async during<T>(work: () => Promise<T>, text?: string): Promise<T> {
    LoadingOverlay.show(text);
    try {
      return await work();
    } finally {
      LoadingOverlay.hide();
    }
  }
}

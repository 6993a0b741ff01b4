import { h, type VNode } from 'vue';
import LoginButton from './LoginButton.vue';

export class ButtonUtils {
  /** The full-width "确定" pill of the add dialogs. */
  static loginButton(action: () => void): VNode {
    return h(LoginButton, { onTap: action });
  }
}

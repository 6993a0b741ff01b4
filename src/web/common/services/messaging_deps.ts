import { navigatorKey } from '../../navigation/navigator_key';
import type { RouteName } from '../../navigation/route_names';
import { SIDE_ROUTE, sideBySide } from '../controls/side_by_side';
import { ToastUtil } from '../dialogs/toast_util';
import type { MessagingDeps } from './messaging_ports';
import { terminal } from './terminal';

/** The real terminal link, navigator and notices, for the messaging views. */
export function messagingDeps(): MessagingDeps {
  return {
    client: terminal,
    hub: terminal.hub,
    nav: {
      push: (route, args) => {
        // Side by side, another conversation takes the place of the one shown in the second pane.
        if (sideBySide.value && route === SIDE_ROUTE && navigatorKey.current.name === SIDE_ROUTE) {
          navigatorKey.pop();
        }
        navigatorKey.pushNamed(route as RouteName, args);
      },
      back: () => {
        navigatorKey.pop();
      },
    },
    toast: {
      success: (text) => ToastUtil.success(text),
      error: (text) => ToastUtil.error(text),
      plain: (text) => ToastUtil.plain(text),
    },
  };
}

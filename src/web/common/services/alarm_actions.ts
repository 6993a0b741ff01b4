import { navigatorKey } from '../../navigation/navigator_key';
import { RouteNames } from '../../navigation/route_names';
import { ToastUtil } from '../dialogs/toast_util';
import { HandsetShell, MapFocus } from './handset_shell';
import { conversationArgs, errorText, MY_MESSAGE_ROUTE, OpenConversation } from './messaging_ports';
import { registry } from './registry';
import { terminal } from './terminal';

const MAP_TAB = 2;

/** Someone saw the alarm; the terminal tells every other screen. */
export async function acknowledgeAlarm(id: string): Promise<void> {
  try {
    await terminal.call('alarmAcknowledge', { id });
  } catch (err) {
    ToastUtil.error(`未能确认：${errorText(err)}`);
  }
}

/** The handset page is shown (the pages above it close) and on its map tab, when there is one. */
function toHandsetTab(index: number): boolean {
  const tabs = registry.find(HandsetShell);
  if (tabs?.mode !== 2) return false;
  while (navigatorKey.canPop) navigatorKey.pop();
  tabs.onPageChanged(index);
  return true;
}

/**
 * The position on the map tab, with the team around it; in vehicle mode, which has no map tab, on
 * the point's own map page.
 */
export function showOnMap(at: { latitude: number; longitude: number }): void {
  if (!toHandsetTab(MAP_TAB)) {
    navigatorKey.pushNamed(RouteNames.mapPointPage, { ...at });
    return;
  }
  registry.find(MapFocus)?.focusOn(at.latitude, at.longitude);
}

/** The peer of the conversation screen on top, if one is. */
function shownPeer(): string | undefined {
  if (navigatorKey.current.name !== MY_MESSAGE_ROUTE) return undefined;
  return registry.find(OpenConversation)?.sendId ?? String(navigatorKey.current.args.sendId ?? '');
}

/**
 * The conversation with `sendId`, above whatever is shown. One conversation screen at a time: one
 * with another peer on top makes way for it.
 */
export function openConversation(sendId: string, name?: string): void {
  const shown = shownPeer();
  if (shown === sendId) return;
  if (shown !== undefined) navigatorKey.pop();
  navigatorKey.pushNamed(MY_MESSAGE_ROUTE, conversationArgs(sendId, name));
}

export function openSafeReport(): void {
  if (navigatorKey.current.name === RouteNames.safeReportPage) return;
  navigatorKey.pushNamed(RouteNames.safeReportPage);
}

/** The user looks at the conversation list, or at the conversation with `sendId`. */
export function looksAt(sendId: string): boolean {
  const shown = shownPeer();
  if (shown !== undefined) return shown === sendId;
  if (navigatorKey.canPop) return false;
  const tabs = registry.find(HandsetShell);
  return tabs?.mode === 2 && tabs.currentIndex === 0;
}

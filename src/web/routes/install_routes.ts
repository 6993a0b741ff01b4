import { DialogService } from '../common/dialogs/dialog_service';
import { browserHistory } from '../navigation/browser_history';
import { navigatorKey } from '../navigation/navigator_key';
import { Routes } from './route_table';

/** Ties the navigator to the browser history, the route table and the dialogs. */
export function installRoutes(win: Window): void {
  navigatorKey.onPushed((entry) => {
    if (entry.name) Routes.pages[entry.name].prepare?.(entry.id, entry.args);
  });
  // A dialog belongs to the page it was opened over.
  DialogService.ownerOfNext = () => navigatorKey.current.id;
  navigatorKey.onRemoved((entry) => DialogService.closeOwnedBy(entry.id));
  navigatorKey.bindHistory(browserHistory(win));
}

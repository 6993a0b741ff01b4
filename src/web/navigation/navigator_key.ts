import { registry } from '../common/services/registry';
import { AppNavigator } from './app_navigator';
import { ROUTE_NAMES, type RouteName, RouteNames } from './route_names';

/** The one navigator of the application: `navigatorKey.pushNamed('/aboutPage')`, `pop()`. */
export const navigatorKey = new AppNavigator<RouteName>(ROUTE_NAMES, RouteNames.root);

// Controllers that a page registered close with it.
navigatorKey.onRemoved((entry) => registry.removeOwnedBy(entry.id));

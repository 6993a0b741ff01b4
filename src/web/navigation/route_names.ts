/** Every route of the application, by the name it is opened with. */
export const RouteNames = {
  root: '/',
  offlineMapPage: '/offlineMapPage',
  mapPointPage: '/mapPointPage',
  contactsListPage: '/contactsListPage',
  contactsAddPage: '/contactsAddPage',
  myMessagePage: '/myMessagePage',
  monitorWarningSettingsPage: '/monitorWarningSettingsPage',
  predefinedMessageManagementPage: '/predefinedMessageManagementPage',
  debugWindowPage: '/debugWindowPage',
  locationReportPage: '/locationReportPage',
  rescueSosPage: '/rescueSosPage',
  safeReportPage: '/safeReportPage',
  cardNumberSettingPage: '/cardNumberSettingPage',
  aboutPage: '/aboutPage',
  onlineUpdateApkPage: '/onlineUpdateApkPage',
  dataBackupPage: '/dataBackupPage',
  searchPage: '/searchPage',
  mapSourcesPage: '/mapSourcesPage',
} as const;

/**
 * The union of the paths, not of the keys: '/aboutPage' belongs to it, 'aboutPage' does not. A new
 * entry above extends it.
 */
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/**
 * The run-time counterpart of `RouteName`: the navigator refuses a name that is not in this list,
 * and its constructor throws if the initial route is absent.
 */
export const ROUTE_NAMES: readonly RouteName[] = Object.values(RouteNames);

/*
 * Maps each route name to the component that shows it and, where needed, a hook that sets up state
 * beforehand. The home route is bundled with this module, while the other pages load their code
 * when first rendered. When the navigator pushes a named entry, installRoutes looks the name up
 * here and calls the hook with the entry's id and arguments.
 */
import { type Component, defineAsyncComponent, h } from 'vue';
import type { RouteArgs } from '../navigation/app_navigator';
import type { RouteName } from '../navigation/route_names';
import { registerAboutLogic } from '../pages/settings/about_logic';
import TabBarPage from '../pages/tab_bar/TabBarPage.vue';
import { HANDSET_TABS } from './handset_tabs';

/**
 * The hook's return value is ignored, so setup the page relies on must finish synchronously inside
 * it.
 */
export interface RouteDef {
  /**
   * Either a plain render function, as for '/', or an async wrapper whose import runs once and is
   * then reused.
   */
  page: Component;
  /** Runs just before the page is created; `owner` owns what it registers. */
  prepare?: (owner: number, args: RouteArgs) => void;
}

/** The route table of the application. */
export class Routes {
  /**
   * The Record over RouteName makes a missing or misspelt route a compile error, which lets
   * installRoutes index the table without checking for undefined.
   */
  static readonly pages: Readonly<Record<RouteName, RouteDef>> = {
    '/': { page: () => h(TabBarPage, { tabs: HANDSET_TABS }) },
    '/offlineMapPage': {
      page: defineAsyncComponent(() => import('../pages/tabs/map/offline_map/OfflineMapPage.vue')),
    },
    '/mapPointPage': {
      page: defineAsyncComponent(() => import('../pages/tabs/map/map_point/MapPointPage.vue')),
    },
    '/contactsListPage': {
      page: defineAsyncComponent(() => import('../pages/contacts/ContactsListPage.vue')),
    },
    '/contactsAddPage': {
      page: defineAsyncComponent(() => import('../pages/contacts/ContactsAddPage.vue')),
    },
    '/myMessagePage': {
      page: defineAsyncComponent(() => import('../pages/my_message/MyMessagePage.vue')),
    },
    '/monitorWarningSettingsPage': {
      page: defineAsyncComponent(() => import('../pages/settings/MonitorWarningSettingsPage.vue')),
    },
    '/predefinedMessageManagementPage': {
      page: defineAsyncComponent(
        () => import('../pages/predefined/PredefinedMessageManagementPage.vue'),
      ),
    },
    '/debugWindowPage': {
      page: defineAsyncComponent(() => import('../pages/settings/DebugWindowPage.vue')),
    },
    '/locationReportPage': {
      page: defineAsyncComponent(
        () => import('../pages/common_page/location_report/LocationReportPage.vue'),
      ),
    },
    '/rescueSosPage': {
      page: defineAsyncComponent(() => import('../pages/common_page/rescue_sos/RescueSosPage.vue')),
    },
    '/safeReportPage': {
      page: defineAsyncComponent(
        () => import('../pages/common_page/safe_report/SafeReportPage.vue'),
      ),
    },
    '/cardNumberSettingPage': {
      page: defineAsyncComponent(() => import('../pages/settings/CardNumberSettingPage.vue')),
    },
    '/aboutPage': {
      page: defineAsyncComponent(() => import('../pages/settings/AboutPage.vue')),
      // registerAboutLogic is imported statically because this runs during the push, possibly
      // before the page's own chunk has loaded; the route arguments are not used.
      prepare: (owner) => registerAboutLogic(owner),
    },
    '/onlineUpdateApkPage': {
      page: defineAsyncComponent(
        () => import('../pages/settings/online_update/OnlineUpdateApkPage.vue'),
      ),
    },
    '/mapSourcesPage': {
      page: defineAsyncComponent(() => import('../pages/settings/MapSourcesPage.vue')),
    },
    '/dataBackupPage': {
      page: defineAsyncComponent(() => import('../pages/settings/backup/DataBackupPage.vue')),
    },
    '/searchPage': {
      page: defineAsyncComponent(() => import('../pages/search/SearchPage.vue')),
    },
  };
}

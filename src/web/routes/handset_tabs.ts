import HomePage from '../pages/home/HomePage.vue';
import SettingsPage from '../pages/settings/SettingsPage.vue';
import type { HandsetTab } from '../pages/tab_bar/handset_tab';
import MapPage from '../pages/tabs/map/MapPage.vue';
import StatusPage from '../pages/tabs/status/StatusPage.vue';

/** The four tabs of the handset page, in order. */
export const HANDSET_TABS: readonly HandsetTab[] = [
  {
    label: '首页',
    icon: 'images/tabs/tab_home_normal.png',
    selectedIcon: 'images/tabs/tab_home_highlighted.png',
    page: HomePage,
  },
  {
    label: '状态',
    icon: 'images/tabs/tab_status_normal.png',
    selectedIcon: 'images/tabs/tab_status_highlighted.png',
    page: StatusPage,
  },
  {
    label: '地图',
    icon: 'images/tabs/tab_map_normal.png',
    selectedIcon: 'images/tabs/tab_map_highlighted.png',
    page: MapPage,
  },
  {
    label: '设置',
    icon: 'images/tabs/tab_setting_normal.png',
    selectedIcon: 'images/tabs/tab_setting_highlighted.png',
    page: SettingsPage,
  },
];

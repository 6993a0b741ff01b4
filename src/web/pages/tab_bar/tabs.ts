import type { Component } from 'vue';
import HomePage from '../home/HomePage.vue';
import SettingsPage from '../settings/SettingsPage.vue';
import MapPage from '../tabs/map/MapPage.vue';
import StatusPage from '../tabs/status/StatusPage.vue';

export interface HandsetTab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: Component;
}

// Each page is replaced by its screen with one line, e.g.
//   import HomePage from '../home/HomePage.vue';  ...  page: HomePage,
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

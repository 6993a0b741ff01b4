import { type RouteName, RouteNames } from '../../navigation/route_names';

export interface SettingsEntry {
  label: string;
  icon: string;
  route: RouteName;
}

/** Opens a screen by its route; a route already shown is not opened again. */
export interface SettingsNavigation {
  push(route: RouteName): void;
}

/** The menu's white cards, top to bottom, each with its entries. */
export const SETTINGS_CARDS: readonly (readonly SettingsEntry[])[] = [
  [
    {
      label: '中心卡号设置',
      icon: 'images/setting/icon-card.png',
      route: RouteNames.cardNumberSettingPage,
    },
    {
      label: '预制消息管理',
      icon: 'images/setting/icon-preset-msg.png',
      route: RouteNames.predefinedMessageManagementPage,
    },
  ],
  [{ label: '数据备份', icon: 'images/setting/icon-backup.png', route: RouteNames.dataBackupPage }],
  [
    {
      label: '在线地图地址',
      icon: 'images/setting/icon-map.png',
      route: RouteNames.mapSourcesPage,
    },
  ],
  [
    {
      label: '测试窗口',
      icon: 'images/setting/icon-network.png',
      route: RouteNames.debugWindowPage,
    },
  ],
  [
    {
      label: '在线升级',
      icon: 'images/setting/icon-download.png',
      route: RouteNames.onlineUpdateApkPage,
    },
  ],
  [{ label: '关于', icon: 'images/setting/icon-about-us.png', route: RouteNames.aboutPage }],
];

/** The settings tab: a plain menu, each entry opening one settings screen. */
export class SettingsLogic {
  readonly cards = SETTINGS_CARDS;
  private readonly _nav: SettingsNavigation;

  constructor(nav: SettingsNavigation) {
    this._nav = nav;
  }

  cardNumberSettingPage(): void {
    this._nav.push(RouteNames.cardNumberSettingPage);
  }

  open(entry: SettingsEntry): void {
    if (entry.route === RouteNames.cardNumberSettingPage) this.cardNumberSettingPage();
    else this._nav.push(entry.route);
  }
}

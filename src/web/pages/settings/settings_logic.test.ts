/*
 * Runs the settings menu against a real AppNavigator: opening an entry must put its route on top
 * of "/", and popping must bring "/" back. The menu tests build a new navigator and logic through
 * `menu()`, so no stack carries over between cases. The about screen test leaves the menu out and
 * ties a ControllerRegistry to the navigator's push and remove callbacks, which gives the
 * controller the lifetime of its page.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_NAMES } from '../../common/controls/images';
import { ControllerRegistry } from '../../common/services/registry';
import { AppNavigator } from '../../navigation/app_navigator';
import { ROUTE_NAMES, type RouteName } from '../../navigation/route_names';
import { AboutLogic, registerAboutLogic } from './about_logic';
import { SETTINGS_CARDS, SettingsLogic } from './settings_logic';

function menu() {
  const nav = new AppNavigator<RouteName>(ROUTE_NAMES, '/');
  const logic = new SettingsLogic({ push: (route) => nav.pushNamed(route) });
  // The lookup is asserted non-null, so a label missing from the cards fails when `open` reads the
  // route of undefined.
  const entry = (label: string) => SETTINGS_CARDS.flat().find((e) => e.label === label)!;
  return { nav, logic, entry };
}

describe('SettingsLogic', () => {
  it('lays the seven entries out in a card of two and five cards of one', () => {
    expect(SETTINGS_CARDS.map((card) => card.map((e) => e.label))).toEqual([
      ['中心卡号设置', '预制消息管理'],
      ['数据备份'],
      ['在线地图地址'],
      ['测试窗口'],
      ['在线升级'],
      ['关于'],
    ]);
    for (const { icon } of SETTINGS_CARDS.flat()) expect(IMAGE_NAMES).toContain(icon);
    expect(IMAGE_NAMES).toContain('images/setting/my-icon-right.png');
  });

  it.each([
    ['中心卡号设置', '/cardNumberSettingPage'],
    ['预制消息管理', '/predefinedMessageManagementPage'],
    ['数据备份', '/dataBackupPage'],
    ['在线地图地址', '/mapSourcesPage'],
    ['测试窗口', '/debugWindowPage'],
    ['在线升级', '/onlineUpdateApkPage'],
    ['关于', '/aboutPage'],
  ])('opens "%s" as %s on top of the tab bar', (label, route) => {
    const { nav, logic, entry } = menu();
    logic.open(entry(label));
    expect(nav.stack.map((e) => e.name)).toEqual(['/', route]);
    nav.pop();
    expect(nav.current.name).toBe('/');
  });

  it('opens the center card number screen through cardNumberSettingPage', () => {
    const { nav, logic } = menu();
    logic.cardNumberSettingPage();
    expect(nav.current.name).toBe('/cardNumberSettingPage');
  });

  it('opens one about screen when "关于" is tapped twice quickly', () => {
    const { nav, logic, entry } = menu();
    logic.open(entry('关于'));
    // `open` pushes on both taps without a check of its own; it is the navigator that ignores a
    // route already on top.
    logic.open(entry('关于'));
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/aboutPage']);
  });
});

describe('the about screen controller', () => {
  it('is registered for the about page and closed with it', () => {
    const registry = new ControllerRegistry();
    const nav = new AppNavigator<RouteName>(ROUTE_NAMES, '/');
    // Both callbacks must be in place before the push that triggers them. The entry's id marks the
    // owner, so removing the page drops the controller registered under it.
    nav.onPushed((e) => e.name === '/aboutPage' && registerAboutLogic(e.id, registry));
    nav.onRemoved((e) => registry.removeOwnedBy(e.id));

    nav.pushNamed('/aboutPage');
    const first = registry.find(AboutLogic);
    expect(first).toBeInstanceOf(AboutLogic);
    // The view finds the registered one rather than making its own.
    expect(registry.put(AboutLogic, () => new AboutLogic())).toBe(first);

    nav.pop();
    expect(registry.isRegistered(AboutLogic)).toBe(false);
    nav.pushNamed('/aboutPage');
    expect(registry.find(AboutLogic)).not.toBe(first);
  });
});

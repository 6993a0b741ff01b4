// Every screen's Chinese is set in the app's own font: a device without a Chinese system font
// shows empty boxes for any text whose font list lacks it. Each screen is visited as a user gets
// there, and every visible text with Chinese in it is checked by its computed font list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const PEER = '4209001';

/** Visible texts with Chinese characters whose font list does not name the bundled family. */
function unfontedTexts(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text and cannot see this module's constants, so
  // everything it uses is declared inside it.
  return page.locator('body').evaluate((body) => {
    const doc = body.ownerDocument;
    // Besides the ideographs, this covers Chinese punctuation and full-width forms, so a text
    // whose only such character is "：" is checked as well.
    const han = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    // The family has to be a whole entry of the list, quoted or not: `Arial, "Noto Sans SC"`
    // passes, `"Noto Sans SC Bold"` does not. Its place in the list does not matter.
    const bundled = /(^|,)\s*"?Noto Sans SC"?\s*(,|$)/;
    // Leaves out elements without a size and those hidden by display, visibility or zero opacity,
    // such as a page kept in the document behind the current one.
    const shown = (el: typeof body) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    const found: string[] = [];
    const check = (el: typeof body, text: string) => {
      if (!han.test(text) || !shown(el)) return;
      // The computed value includes inherited fonts. The empty fallback matches no family, so a
      // text whose style cannot be read is reported, not passed over.
      const family = doc.defaultView?.getComputedStyle(el).fontFamily ?? '';
      if (!bundled.test(family)) found.push(`${text.trim().slice(0, 30)} [${family}]`);
    };
    const SHOW_TEXT = 4;
    const walker = doc.createTreeWalker(body, SHOW_TEXT);
    // Text nodes have no style of their own, so each one is judged by its parent element.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement) check(n.parentElement, n.nodeValue ?? '');
    }
    // What a field holds and its placeholder are not text nodes, so the walk above misses them.
    // Both are judged by the field's own font.
    for (const field of doc.querySelectorAll('input, textarea')) {
      const f = field as unknown as { value: string; placeholder: string };
      check(field as typeof body, `${f.value} ${f.placeholder}`);
    }
    return found;
  });
}

describe('the font of every screen', () => {
  const session = browserSession();
  // `term` and `page` are assigned by each test. The helpers below read `page` when they are
  // called, so they must not be used before that.
  let term: SimulatedTerminal;
  let page: Page;
  // Collected instead of asserted at once, so one run reports the failing screens together. Keyed
  // by screen name: a name used twice would overwrite the earlier result.
  const failures: Record<string, string[]> = {};

  /** Records what the screen shown now sets in a font without the bundled family. */
  async function look(name: string): Promise<void> {
    // Lets pending font loads finish, so that the screenshot shows the real glyphs. The `true` is
    // a plain value that can be passed back from the browser.
    await page.evaluate('document.fonts.ready.then(() => true)');
    const bad = await unfontedTexts(page);
    if (bad.length > 0) failures[name] = bad;
    await takeScreenshot(page, `fonts-${name}`);
  }

  // Without `exact`, Playwright also accepts a name that merely contains the given one.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true }).first();
  const back = async () => {
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.waitForTimeout(300);
  };

  it('sets every visible Chinese text in the bundled font', async () => {
    term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const sim = term.running.mapServer!;
    // Makes the simulated download fast enough to reach 100% within the wait on the download list
    // further down.
    sim.bytesPerSecond = 50_000_000;
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.until((s) => s.mapLocation !== undefined, 15_000);
    // A downloaded package for the map type page, and a peer with a position for the map.
    await screen.call('startOfflineMap', { cityID: 101 });
    // The parentheses are needed to assign to the existing `page`; a statement that starts with a
    // brace would be read as a block.
    ({ page } = await session.openPage());
    await page.goto(term.url);
    await button('手持模式').waitFor();
    // Has to come before `chooseHandset`, which leaves this screen.
    await look('mode-choice');
    await chooseHandset(page);
    // Later steps rest on these messages: the conversation row, the button that shows a position
    // on the map, and the peer's marker on the map page.
    term.module.deliverLocation(PEER, { longitude: 116.4005, latitude: 39.9105 });
    term.module.deliverText(PEER, '你好');
    term.module.deliverText(PEER, '[位置]39.911000,116.399000');
    await page.locator(`.conversation[data-send-id="${PEER}"]`).waitFor({ timeout: 10_000 });
    await look('home');

    await page.locator(`.conversation[data-send-id="${PEER}"]`).click();
    await page.locator('.message').first().waitFor();
    await look('conversation');
    await page.getByRole('button', { name: '在地图上查看' }).first().click();
    await page
      .locator('.map-point-page .map-canvas[data-map-ready="1"]')
      .waitFor({ timeout: 30_000 });
    await look('map-point');
    // Twice: from the map point to the conversation, and from there to the home page.
    await back();
    await back();
    await button('发送消息').click();
    await page.getByPlaceholder('请输入北斗卡号').waitFor();
    await look('new-message');
    await back();
    await page.getByRole('button', { name: '联系人' }).click();
    await page.waitForTimeout(500);
    await look('contacts');
    await back();
    for (const [entry, name] of [
      ['位置上报', 'location-report'],
      ['救援SOS', 'rescue-sos'],
      ['报平安', 'safe-report'],
    ] as const) {
      await button(entry).click();
      await page.waitForTimeout(600);
      await look(name);
      await back();
    }

    await page.getByRole('tab', { name: '状态' }).click();
    await heading('状态').waitFor();
    await look('status');
    await page.getByRole('tab', { name: '定位信息', exact: true }).click();
    await page.waitForTimeout(300);
    await look('location-info');

    await page.getByRole('tab', { name: '地图' }).click();
    await page.locator('.map-page .map-canvas[data-map-ready="1"]').waitFor({ timeout: 30_000 });
    await page.locator(`.map-peer[data-send-id="${PEER}"]`).waitFor({ timeout: 10_000 });
    await page.locator('.maplibregl-ctrl-scale').waitFor();
    await page.getByRole('button', { name: '轨迹' }).click();
    await page.getByRole('button', { name: '放大' }).click();
    await page.waitForTimeout(800);
    await look('map');
    await page.getByRole('button', { name: '轨迹' }).click();
    await page
      .locator('.map-page .map-canvas')
      .click({ button: 'right', position: { x: 60, y: 200 } });
    await page.getByRole('dialog', { name: '发送此位置' }).waitFor();
    await look('send-point');
    await page.getByRole('button', { name: '取消' }).click();
    // The closing dialog has to be gone, or its texts would be counted with the next screen and it
    // could cover the menu button.
    await page.getByRole('dialog', { name: '发送此位置' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '地图菜单' }).click();
    await page.locator('.map-menu').waitFor();
    await look('map-menu');
    await page.getByRole('menuitem', { name: '离线地图' }).click();
    await heading('离线地图').waitFor();
    await look('offline-maps');
    await page.getByRole('tab', { name: '下载管理' }).click();
    // The package requested at the start of the test; its map can be viewed once the download is
    // complete.
    const entry = page.locator('[data-city-id="101"]');
    await entry.getByText('100%').waitFor({ timeout: 20_000 });
    await entry.getByRole('button', { name: '查看' }).click();
    await page.locator('.show-map-type-page .map-canvas[data-map-ready="1"]').waitFor({
      timeout: 30_000,
    });
    await look('map-type');
    // Two steps again, through the offline maps to the map page, where the tabs can be reached.
    await back();
    await back();

    await page.getByRole('tab', { name: '设置' }).click();
    await heading('设置').waitFor();
    await look('settings');
    // Taken from the page, so a new settings entry is visited without a change here. This call
    // does not wait, which is why the heading is awaited first.
    const entries = await page.locator('.settings-entry').allInnerTexts();
    for (const [i, label] of entries.map((t) => t.trim()).entries()) {
      await button(label).click();
      await page.waitForTimeout(800);
      // Numbered, not named by label: `takeScreenshot` turns each run of characters outside `\w`,
      // dot and dash into one underscore, so purely Chinese labels would all end up in the same
      // file.
      await look(`settings-${i}`);
      // This page shows more only after use: the list of preset commands, then the log once a
      // command has been answered.
      if (label === '测试窗口') {
        await page.getByRole('button', { name: '预置指令' }).click();
        await page.getByRole('option').first().waitFor();
        await look('debug-commands');
        await page.getByRole('option').first().click();
        await button('发送').click();
        await page.getByRole('log').getByText(/^收：/).first().waitFor({ timeout: 10_000 });
        await look('debug-log');
      }
      await back();
      // The next entry's button is on this list, so the page has to be back before the loop goes
      // on.
      await heading('设置').waitFor();
    }

    // A dialog: the long press on a conversation asks before deleting it.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator(`.conversation[data-send-id="${PEER}"]`).click({ button: 'right' });
    await page.locator('.custom-dialog').waitFor();
    await look('dialog');

    // Screens without a finding add no key, so an empty record means that all passed. Otherwise
    // the difference names each screen with its texts and their font lists.
    expect(failures).toEqual({});
  }, 180_000);

  it('has read the icon font before the first toast needs it', async () => {
    term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    ({ page } = await session.openPage());
    await page.goto(term.url);
    // The test stays on this first screen, so the font has to be loaded by the start of the app.
    // `document.fonts.check` only asks and starts no load itself, so the polling cannot bring
    // about the result.
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    // No icon has been drawn yet: a toast now would show its icon as a box until this is true.
    await expect
      .poll(() => page.evaluate(`document.fonts.check('1em vant-icon', '\\ue728')`))
      .toBe(true);
  });
});

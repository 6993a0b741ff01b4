// The settings tab and the about screen in a real browser against the real terminal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makerName } from '../vite.config';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';

/**
 * The order matters: the list is compared with the tab from top to bottom. The same strings are
 * the exact accessible names by which the buttons are found.
 */
const ENTRIES = [
  '中心卡号设置',
  '预制消息管理',
  '数据备份',
  '在线地图地址',
  '测试窗口',
  '在线升级',
  '关于',
];

describe('the settings tab', () => {
  const session = browserSession();

  // Every call starts a new terminal, so a setting changed by one test, such as the receipt
  // switch, is not carried into the next. It uses `heading`, declared further down, which works
  // because the tests call it after the whole block has run.
  async function settingsTab(): Promise<Page> {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const { page } = await session.openPage();
    await page.goto(term.url);
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab', { name: '设置' }).click();
    await heading(page, '设置').waitFor();
    return page;
  }

  // Playwright matches names by substring unless told otherwise; without `exact`, 设置 would also
  // match a heading such as 中心卡号设置.
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // The expression is a string evaluated in the page. It gives 0 on the tab and 1 with one screen
  // on top, or undefined when the history holds no state.
  const routeDepth = (page: Page) =>
    page.evaluate<number | undefined>('history.state?.quillonDepth');

  // The depth is polled first because going back takes a moment; the two checks after it read once
  // and need the tab to be in place already.
  async function backToSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeDepth(page)).toBe(0);
    await expect(heading(page, '设置').isVisible()).resolves.toBe(true);
    await expect(
      page.getByRole('tab', { name: '设置' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
  }

  it('shows the seven entries in their cards, under the heading', async () => {
    const page = await settingsTab();
    const entries = page.locator('.settings-entry');
    await expect(entries.allInnerTexts()).resolves.toEqual(ENTRIES);
    // Two entries share the first card; the others stand alone; the last card is a switch.
    const cards = await page
      .locator('.settings-card')
      .evaluateAll((els) => els.map((e) => e.querySelectorAll('.settings-entry').length));
    // The counts add up to the seven entries: 2 + 1 + 1 + 1 + 1 + 1 + 0.
    expect(cards).toEqual([2, 1, 1, 1, 1, 1, 0]);
    for (const name of ENTRIES) {
      const images = entry(page, name).locator('img');
      await expect(images.count()).resolves.toBe(2);
      // Every icon and arrow has its drawing.
      const loaded = await images.evaluateAll((els) =>
        els.every((img) => Number((img as { naturalWidth?: number }).naturalWidth) > 0),
      );
      // A browser reports a natural width of 0 for an image that failed to load, so a missing file
      // fails here, with the entry's name as the message.
      expect(loaded, name).toBe(true);
    }
    // 750 design units are 375 pixels: the cards stand 15 pixels in from each side.
    const first = (await page.locator('.settings-card').first().boundingBox())!;
    expect(first.x).toBeCloseTo(15, 0);
    // 375 pixels less 15 on either side leaves 345. Precision 0 accepts a difference below half a
    // pixel.
    expect(first.width).toBeCloseTo(345, 0);
    await expect(computedStyle(heading(page, '设置'), 'font-size')).resolves.toBe('18px');
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'settings-tab');
  });

  it('turns 发送回执 off, and finds it off after a reload', async () => {
    const page = await settingsTab();
    const toggle = page.getByRole('switch', { name: '发送回执' });
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The reload brings the mode choice back, so the way to the tab is walked again. `toggle`
    // stays usable because a locator looks its element up anew at each use.
    await page.reload();
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab', { name: '设置' }).click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('opens the about screen once on a double tap, with the maker, and goes back to the tab', async () => {
    const page = await settingsTab();
    // Had both taps opened a screen, the depth read below would be 2 instead of 1.
    await entry(page, '关于').dblclick();
    await heading(page, '关于').waitFor();
    await expect(routeDepth(page)).resolves.toBe(1);
    // The expected text comes from the same function the build configuration exports, so a change
    // of maker needs no edit here.
    const maker = page.getByText(makerName(), { exact: true });
    await maker.waitFor();
    // Centred across the screen, once the page has slid in.
    await page.waitForTimeout(450);
    const box = (await maker.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(375 / 2, 0);
    await takeScreenshot(page, 'settings-about');
    await backToSettings(page);
  });

  // Each pair is the entry's label and the heading of the screen it opens. They differ for the
  // first three, so one cannot stand in for the other.
  it.each([
    ['中心卡号设置', '中心号码'],
    ['预制消息管理', '预定义消息管理'],
    ['测试窗口', '调试窗口'],
    ['在线升级', '在线升级'],
    ['数据备份', '数据备份'],
    ['在线地图地址', '在线地图地址'],
  ])('opens the screen of "%s" on top of the tab bar and comes back', async (name, title) => {
    const page = await settingsTab();
    await entry(page, name).click();
    await heading(page, title).waitFor();
    await expect(routeDepth(page)).resolves.toBe(1);
    await backToSettings(page);
  });
});

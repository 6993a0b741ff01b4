// The center card number, monitor warning and debug window screens in a real browser against the
// real terminal on its simulators.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BDUtil } from '../src/bd_parse/index';
import { takeScreenshot } from './helpers/browser';
import { devCacheDir, pushRoute, startDevScreens } from './helpers/dev_screens';
import { recordScreenCalls } from './helpers/screen_calls';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/** Waits for a value; the screens may be slow while the rest of the suite runs beside them. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** A sentence with a valid checksum that the hub has no handler for. */
const unhandled = (n: number) => `$BDXXX,${n}*${BDUtil.calculateChecksum(`BDXXX,${n}`)}`;

describe('the settings screens', () => {
  const session = browserSession();
  // One cache directory is shared by the tests that build from sources, and it is removed after
  // the last of them, not after each.
  const viteCache = devCacheDir();
  afterAll(() => viteCache.remove());

  // Gives a test its own terminal, a second screen that calls it directly, and a browser page past
  // the mode choice in handset mode. With `dev`, the page loads from the development server while
  // `screen` still talks to the terminal's own address.
  async function start(opts: { dev?: boolean; dark?: boolean } = {}) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    let url = term.url;
    if (opts.dev) {
      const dev = await startDevScreens(term.url, viteCache.dir);
      session.defer(() => dev.close());
      url = dev.url;
    }
    const { page } = await session.openPage({ dark: opts.dark });
    // Within the test's own time, so a wait that fails names what it waited for.
    page.setDefaultTimeout(10_000);
    // Recording begins before the page is loaded, so calls made during start-up are caught too. It
    // is tied to this page: what a test does through `screen` or `prefs` does not count.
    const calls = recordScreenCalls(page);
    await page.goto(url);
    // Served from the sources, the first screen takes a while to build.
    await page
      .getByRole('button', { name: '手持模式' })
      .click({ timeout: opts.dev ? 15_000 : undefined });
    return { term, screen, page, calls };
  }

  const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
  // Reads and writes the terminal's store directly, past the page, so a check on it shows what was
  // really stored and not what a field displays.
  const prefs = (term: SimulatedTerminal) => term.running.terminal.prefs;

  // Takes the entry's label and the screen's heading separately because they can differ, as with
  // 测试窗口 and 调试窗口. The tab bar must be showing when it is called.
  async function openFromSettings(page: Page, entry: string, heading: string): Promise<void> {
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: entry, exact: true }).click();
    await title(page, heading).waitFor();
  }

  describe('center card number', () => {
    const field = (page: Page) => page.locator('.card-number-page textarea');

    it('replaces the stored number on save, and the location report screen prefills the new one', async () => {
      const { term, page } = await start();
      // Stored before the screen is opened, so the field has a value to load.
      await prefs(term).setString('centerCardId', '4202342');
      await openFromSettings(page, '中心卡号设置', '中心号码');
      await poll(() => field(page).inputValue()).toBe('4202342');
      await takeScreenshot(page, 'card-number');

      await field(page).fill('15950001');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await toast(page, '保存成功').waitFor();
      // No back button is tapped here: a successful save returns to the settings tab by itself.
      await title(page, '设置').waitFor();
      expect(await prefs(term).getString('centerCardId')).toBe('15950001');

      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '位置上报', exact: true }).click();
      await title(page, '位置上报').waitFor();
      await poll(() => page.getByPlaceholder('请输入上报地址').inputValue()).toBe('15950001');
    });

    it('refuses an empty number and stores nothing', async () => {
      const { term, page, calls } = await start();
      await prefs(term).setString('centerCardId', '4202342');
      await openFromSettings(page, '中心卡号设置', '中心号码');
      await poll(() => field(page).inputValue()).toBe('4202342');
      await field(page).fill('');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await toast(page, '上报地址不能为空').waitFor();
      // The screen stays open after the refusal, unlike after a successful save.
      await expect(title(page, '中心号码').isVisible()).resolves.toBe(true);
      // The number set at the top of this test went straight into the store, so it does not appear
      // among the page's calls.
      expect(calls.of('setString')).toEqual([]);
      expect(await prefs(term).getString('centerCardId')).toBe('4202342');
    });

    it('lists the address book under the field; a pick fills it and going back stores nothing', async () => {
      const { term, screen, page, calls } = await start();
      for (let i = 1; i <= 3; i++) {
        await screen.call('contactsAdd', { name: `队员${i}`, cardId: `420235${i}` });
      }
      await openFromSettings(page, '中心卡号设置', '中心号码');
      const choices = page.getByRole('option');
      await page.getByRole('button', { name: '从通讯录选择' }).click();
      // Each choice reads as the name followed by the card number in brackets, in the order the
      // contacts were added.
      await poll(() => choices.allInnerTexts()).toEqual([
        '队员1(4202351)',
        '队员2(4202352)',
        '队员3(4202353)',
      ]);
      // Hung under the field row, as wide as it.
      const row = (await page.locator('.card-number-page__row').boundingBox())!;
      const list = (await page.getByRole('listbox').boundingBox())!;
      expect(list.y).toBeGreaterThanOrEqual(row.y + row.height);
      expect(list.width).toBeCloseTo(row.width, 0);
      await takeScreenshot(page, 'card-number-dropdown');

      // Index 1 is the second choice, 队员2, hence 4202352 in the field below.
      await choices.nth(1).click();
      await poll(() => page.getByRole('listbox').count()).toBe(0);
      await poll(() => field(page).inputValue()).toBe('4202352');
      // A tap on the mask closes the list without a choice.
      await page.getByRole('button', { name: '从通讯录选择' }).click();
      // 187 is about half the page's width of 375, and 620 lies below the open list, so the tap
      // lands on the mask and not on a choice.
      await page.mouse.click(187, 620);
      await poll(() => page.getByRole('listbox').count()).toBe(0);
      await expect(field(page).inputValue()).resolves.toBe('4202352');

      await page.getByRole('button', { name: '返回' }).click();
      await title(page, '设置').waitFor();
      expect(calls.of('setString')).toEqual([]);
      // Nothing was stored at the start of this test, so undefined shows that the picked number
      // went no further than the field.
      expect(await prefs(term).getString('centerCardId')).toBeUndefined();
    });
  });

  // Each test builds the screens from their sources first.
  describe('monitor warnings', { timeout: 40_000 }, () => {
    const block = (page: Page, type: number) => page.locator(`.monitor-block[data-type="${type}"]`);
    // A block has a single button whose label switches between 编辑 and 保存, so it is found by role
    // and not by name.
    const action = (page: Page, type: number) => block(page, type).getByRole('button');
    const blockField = (page: Page, type: number) => block(page, type).locator('textarea');

    // The route is pushed directly because the settings tab has no entry for this screen. The
    // tests that use this helper start with `dev: true`.
    async function openMonitor(page: Page): Promise<void> {
      await pushRoute(page, '/monitorWarningSettingsPage');
      await title(page, '监测配置设置').waitFor();
    }

    // The button returns to 编辑 even when the value is refused or empty, as the next test relies
    // on. Coming back from here therefore does not mean the value was stored; the caller has to
    // check that.
    async function editAndSave(page: Page, type: number, text: string): Promise<void> {
      await action(page, type).click();
      await expect(action(page, type).innerText()).resolves.toBe('保存');
      await blockField(page, type).fill(text);
      await action(page, type).click();
      await expect(action(page, type).innerText()).resolves.toBe('编辑');
    }

    it('unlocks with 编辑 and stores with 保存: 0042 as 42, 2^63 - 1 exactly, shown after reopening', async () => {
      const { term, page } = await start({ dev: true });
      await openMonitor(page);
      // With nothing stored, the first block shows 0 while the third is empty.
      await poll(() => blockField(page, 1).inputValue()).toBe('0');
      await expect(blockField(page, 3).inputValue()).resolves.toBe('');
      await expect(blockField(page, 1).isDisabled()).resolves.toBe(true);

      await editAndSave(page, 1, '0042');
      await editAndSave(page, 3, '9223372036854775807');
      await poll(() => prefs(term).getInt('messageFreq')).toBe(42n);
      // Compared as a bigint: 2^63 - 1 is far beyond 2^53 - 1, the largest safe integer of a
      // JavaScript number, and would be rounded to 2^63 on the way.
      await poll(() => prefs(term).getInt('serviceCenterNumber')).toBe(2n ** 63n - 1n);
      // Letters typed into a field are dropped.
      await action(page, 2).click();
      await blockField(page, 2).fill('');
      // Typed key by key, as a user would, so the letter arrives alone between two digits: 3, a, 0
      // leaves 30.
      await blockField(page, 2).pressSequentially('3a0');
      await expect(blockField(page, 2).inputValue()).resolves.toBe('30');

      await page.getByRole('button', { name: '返回' }).click();
      // The old page has to be gone before the screen is opened again; otherwise its heading would
      // satisfy the wait in `openMonitor` and the old fields would be read instead of reloaded
      // ones.
      await poll(() => title(page, '监测配置设置').count()).toBe(0);
      await openMonitor(page);
      await poll(() => blockField(page, 1).inputValue()).toBe('42');
      await expect(blockField(page, 3).inputValue()).resolves.toBe('9223372036854775807');
      await takeScreenshot(page, 'monitor-warnings');
    });

    it('refuses a value beyond 2^63 - 1 with a notice, and an empty field stores nothing', async () => {
      const { term, page, calls } = await start({ dev: true });
      await prefs(term).setInt('safeReportFreq', 30n);
      await openMonitor(page);
      await poll(() => blockField(page, 2).inputValue()).toBe('30');

      // This is 2^63, one more than the largest value the previous test stores.
      await editAndSave(page, 2, '9223372036854775808');
      await toast(page, '数值超出范围').waitFor();
      await editAndSave(page, 2, '');
      // Covers both attempts: neither the value out of range nor the empty field led to a call, so
      // the 30 set directly in the store is still there.
      expect(calls.of('setInt')).toEqual([]);
      expect(await prefs(term).getInt('safeReportFreq')).toBe(30n);
    });

    it('adds card numbers through the dialog, refuses an empty or too long one, and deletes', async () => {
      const { term, page } = await start({ dev: true, dark: true });
      await openMonitor(page);
      const dialogField = page.getByPlaceholder('请输入卡号');
      // The first number is typed with a letter in it and ends up as 4202351, as the list of chips
      // further down shows.
      for (const typed of ['42023a51', '4202352']) {
        await page.getByRole('button', { name: '添加卡号' }).click();
        // The dialog has to open empty each time; a number left from the round before would run
        // together with the one typed next.
        await expect(dialogField.inputValue()).resolves.toBe('');
        await dialogField.pressSequentially(typed);
        await page.getByRole('button', { name: '确定' }).click();
        // Waits until the dialog has left the page, so the next tap on 添加卡号 is not caught by one
        // still closing.
        await poll(() => dialogField.count()).toBe(0);
      }
      await page.getByRole('button', { name: '添加卡号' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await toast(page, '卡号不能为空').waitFor();
      await takeScreenshot(page, 'monitor-add-dark');
      // Too long a number stays as typed and is refused, not cut to someone else's.
      const long = '1'.repeat(25);
      // The dialog is still open after the empty number was refused, so the long one goes into the
      // same field. Its 25 digits exceed the limit of 20.
      await dialogField.fill(long);
      await expect(dialogField.inputValue()).resolves.toBe(long);
      await page.getByRole('button', { name: '确定' }).click();
      await toast(page, '北斗卡号最多20位').waitFor();
      await expect(dialogField.inputValue()).resolves.toBe(long);
      // A tap above the dialog closes it without adding anything, which is why the chips below
      // still number two.
      await page.mouse.click(187, 80);
      await poll(() => dialogField.count()).toBe(0);

      const chips = page.locator('.monitor-page__number');
      await expect(chips.allInnerTexts()).resolves.toEqual(['4202351', '4202352']);
      await page.getByRole('button', { name: '删除4202351' }).click();
      await poll(() => chips.allInnerTexts()).toEqual(['4202352']);
      // The chip's removal and the stored list are checked separately, as the page could drop the
      // chip without the terminal having stored the change.
      await poll(() => prefs(term).getStringList('controlCenterNumber')).toEqual(['4202352']);
    });
  });

  describe('debug window', () => {
    const entries = (page: Page) => page.locator('.debug-page__entry');
    const texts = (page: Page) => entries(page).allInnerTexts();

    it('opens on the lines already read and written, then follows every new one', async () => {
      const { term, screen, page } = await start();
      // Before the window opens: the card query the hub wrote, the module's answer, the beams.
      await poll(() => term.module.received.includes('$CCICR,0,00*68')).toBe(true);
      await openFromSettings(page, '测试窗口', '调试窗口');
      await poll(async () => (await texts(page)).length).toBeGreaterThan(1);
      const first = await texts(page);
      // 收 marks a line read from the module and 发 one written to it. The log shows both without
      // their line ends.
      expect(first.some((t) => t.startsWith('收：$BDPWI'))).toBe(true);
      expect(first).toContain('发：$CCICR,0,00*68');

      // Written by another screen, and read from the module: both appear.
      await screen.call('writeString', { text: '$CCICR,0,00*68\r\n' });
      term.module.deliverText('4202343', '调试');
      // Beam lines keep coming, so the newest entry may already be a later one.
      await poll(async () =>
        (await texts(page)).some((t) => t.startsWith('收：$BDTCI,4202343,')),
      ).toBe(true);
      const last = await texts(page);
      // The count is compared with the one taken before, since the same query was already logged
      // once at start-up. Exactly one more means the new line was neither lost nor logged twice.
      expect(last.filter((t) => t === '发：$CCICR,0,00*68').length).toBe(
        first.filter((t) => t === '发：$CCICR,0,00*68').length + 1,
      );
      // The newest entry is in view at the bottom of the log.
      const log = (await page.getByRole('log').boundingBox())!;
      // Polled because new entries can still move the log; one pixel of tolerance allows for
      // fractional positions.
      await poll(async () => {
        const box = (await entries(page).last().boundingBox())!;
        return box.y + box.height <= log.y + log.height + 1;
      }).toBe(true);
    });

    it('sends a prepared sentence as typed with a line break, and logs the module answer', async () => {
      const { term, page, calls } = await start();
      await openFromSettings(page, '测试窗口', '调试窗口');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      // With the input still empty, 发送 must not write anything.
      expect(calls.of('writeString')).toEqual([]);

      await page.getByRole('button', { name: '预置指令' }).click();
      await expect(page.getByRole('option').count()).resolves.toBe(8);
      await takeScreenshot(page, 'debug-window-commands');
      // Index 5 is the sixth of the eight prepared sentences.
      await page.getByRole('option').nth(5).click();
      const sentence =
        '$CCTCQ,4202342,2,1,2,b7c9bbfa0a453131382e3931333731334e33322e313330313731,0*7E';
      await poll(() => page.locator('.debug-page__input textarea').inputValue()).toBe(sentence);
      // Marks how much the module has received so far, so the check after sending looks at newer
      // lines alone.
      const before = term.module.received.length;
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await poll(() => term.module.received.slice(before)).toContain(sentence);
      // The page adds the line break itself; the input holds the bare sentence. Comparing the
      // whole list also shows that the earlier tap with an empty input made no call.
      expect(calls.of('writeString')).toEqual([{ text: `${sentence}\r\n` }]);
      await poll(() => texts(page)).toContain(`发：${sentence}`);
      // The module acknowledges it.
      await poll(async () => (await texts(page)).some((t) => t.startsWith('收：$BDFKI'))).toBe(
        true,
      );
      await expect(page.locator('.debug-page__input textarea').inputValue()).resolves.toBe(
        sentence,
      );
      await takeScreenshot(page, 'debug-window');
    });

    it('keeps 101 entries, hides new beam lines only while the switch is off, and clears', async () => {
      const { term, page } = await start();
      await openFromSettings(page, '测试窗口', '调试窗口');
      // 150 lines are more than the 101 the log keeps, so the oldest have to drop out. The hub has
      // no handler for these sentences, so they set off nothing else.
      for (let i = 1; i <= 150; i++) term.module.writeRaw(`${unhandled(i)}\r\n`);
      await poll(() => texts(page)).toContain(`收：${unhandled(150)}`);
      const full = await texts(page);
      expect(full).toHaveLength(101);
      // The oldest went first: what is left of the 150 is their last ones, in order.
      const left = full.filter((t) => t.includes('$BDXXX'));
      // Beam lines share the 101 places, so the number left varies. With 98 left, the first must
      // be 151 - 98 = 53, since 53 to 150 is 98 lines.
      expect(left.at(0)).toBe(`收：${unhandled(151 - left.length)}`);
      expect(left.length).toBeGreaterThan(90);

      const pwi = async () => (await texts(page)).filter((t) => t.includes('PWI')).length;
      // At least one beam line must be in the log before the switch goes off, or the check that
      // logged ones stay would have nothing to look at.
      await poll(pwi).toBeGreaterThan(0);
      await page.getByRole('switch', { name: '显示pwi' }).click();
      const kept = await pwi();
      expect(kept).toBeGreaterThan(0);
      // A line of another kind still has to appear while the switch is off, which shows that the
      // log itself goes on.
      term.module.writeRaw(`${unhandled(151)}\r\n`);
      await poll(() => texts(page).then((t) => t.at(-1))).toBe(`收：${unhandled(151)}`);
      // The beams go on every second; none of them is logged now, and those logged stay.
      await page.waitForTimeout(2200);
      expect(await pwi()).toBe(kept);
      expect((await texts(page)).at(-1)).toBe(`收：${unhandled(151)}`);

      await page.getByRole('button', { name: '清空' }).click();
      // The switch is still off here, so no beam line can refill the log before it is seen empty.
      await poll(async () => (await texts(page)).length).toBe(0);
      await page.getByRole('switch', { name: '显示pwi' }).click();
      // New beam lines appear after the switch is turned on again, so clearing has not stopped the
      // log.
      await poll(pwi).toBeGreaterThan(0);
    });
  });
});

// The screens as a new user meets them: one clock whatever zone the browser runs in, the track
// day in the screens' own date form, the version on the about screen, a contact form that says
// what it refuses, toasts that hide what lies below, and a report button that takes the first tap.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateUtil } from '../src/utils/date_utils';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const OTHER = '4209001';
/**
 * Read from the package file at load time, so the about screen test follows a version bump without
 * an edit. The import attribute is what lets Node load JSON as a module.
 */
const PACKAGE_VERSION = (await import('../package.json', { with: { type: 'json' } })).default
  .version;

describe('the screens as a new user meets them', { timeout: 60_000 }, () => {
  const session = browserSession();

  // Each call starts its own terminal, so no test sees another's messages or contacts. The cleanup
  // of the terminal and of the test screen is registered right after each is opened, so a failure
  // in a later step still releases them. The options go unchanged to the browser page; the
  // terminal takes none of them.
  async function handset(
    opts: {
      timezoneId?: string;
      dark?: boolean;
      viewport?: { width: number; height: number };
    } = {},
  ): Promise<{ page: Page; term: SimulatedTerminal; screen: TestScreen }> {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    const { page } = await session.openPage(opts);
    await page.goto(term.url);
    await chooseHandset(page);
    // A signal not yet reported turns into NaN, which is not above 0, so the wait also covers the
    // time before the first signal report.
    await screen.until((s) => Number(s.signal) > 0);
    return { page, term, screen };
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
  // The label must match exactly, so an entry or hint that merely contains the same words is not
  // clicked.
  const settingsEntry = async (page: Page, label: string) => {
    await page.getByRole('tablist').getByText('设置').click();
    await page.getByText(label, { exact: true }).click();
  };
  /** Seconds into the day of a "yyyy-MM-dd HH:mm:ss" text. */
  const secondOfDay = (text: string) => {
    // Takes the clock part by position: "2024-05-06 01:02:03" gives 01:02:03, so 3600 + 120 + 3 =
    // 3723. A text too short to hold a time ends in NaN, which fails the comparison made with it.
    const [h, m, s] = text.slice(11, 19).split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };

  it("shows every time on the terminal's clock, whatever the browser's zone", async () => {
    // Terminal and test share a process, so DateUtil here writes the terminal's clock.
    const { page, term, screen } = await handset({ timezoneId: 'America/New_York' });
    term.module.deliverSos(OTHER, '受伤被困', { longitude: 116.397128, latitude: 39.9 });
    const row = page.locator(`.conversation[data-send-id="${OTHER}"]`);
    await row.waitFor();
    // The stored row is read from the terminal itself, so the expected text does not depend on
    // anything the page formatted.
    const [stored] = (await screen.call('smsPage', { sendId: OTHER })) as Array<{
      time: string;
      messageContent: string;
    }>;
    // Despite its name the formatter is given seconds here, as it is for today's date in the track
    // day test.
    const expected = DateUtil.millSecondFormat(Number(stored.time));
    await expect(row.locator('.conversation__time').textContent()).resolves.toBe(expected);

    // The SOS took the screen; once seen, the list is there below it.
    await page.locator('.alarm-card').getByRole('button', { name: '知道了' }).click();
    await row.click();
    const bubbleTime = page.locator('.message__time').first();
    await expect(bubbleTime.textContent()).resolves.toBe(expected);
    // The send time inside the report is written on the same clock.
    const sent = /发送时间:(.{19})/.exec(stored.messageContent)?.[1] ?? '';
    expect(sent.slice(0, 10)).toBe(expected.slice(0, 10));
    // The time inside the report and the stored time are taken at separate moments and may fall on
    // different seconds, so a gap of two is allowed.
    expect(Math.abs(secondOfDay(sent) - secondOfDay(expected))).toBeLessThanOrEqual(2);
  });

  it('opens the track day picker within the list pane, in the dark theme', async () => {
    const { page } = await handset({ viewport: { width: 1280, height: 800 }, dark: true });
    await settingsEntry(page, '数据备份');
    await page.getByRole('button', { name: '选择日期' }).click();
    await page.getByTestId('track-day').click();
    const sheet = page.locator('.track-day__sheet');
    await sheet.getByText('选择日期').waitFor();
    // The box is null until the sheet is laid out and may change while it slides in, so it is
    // polled until it settles. Left edge 0 and width 480 in a window of 1280 mean the sheet keeps
    // to the list pane instead of spanning the window.
    await expect
      .poll(async () => {
        const b = await sheet.boundingBox();
        return b && [b.x, b.width];
      })
      .toEqual([0, 480]);
    await expect(computedStyle(sheet, 'background-color')).resolves.not.toBe('rgb(255, 255, 255)');
    await takeScreenshot(page, 'polish-track-day-picker-wide-dark');
  });

  it("picks the track day in the screens' date form, on the terminal's day", async () => {
    // New York runs behind UTC: at 02:00 UTC it still has the day before. A page that took the day
    // from the browser's clock could then show the wrong date.
    const { page } = await handset({ timezoneId: 'America/New_York' });
    await settingsEntry(page, '数据备份');
    await page.getByRole('button', { name: '选择日期' }).click();
    const day = page.getByTestId('track-day');
    const today = DateUtil.millSecondFormat(Math.floor(Date.now() / 1000)).slice(0, 10);
    await expect(day.textContent().then((t) => t?.trim())).resolves.toBe(today);

    await day.click();
    const picker = page.locator('.van-picker');
    await picker.getByText('选择日期').waitFor();
    await expect(picker.locator('.van-picker-column').count()).resolves.toBe(3);
    await picker
      .getByText(`${today.slice(0, 4)}年`)
      .first()
      .waitFor();
    await takeScreenshot(page, 'polish-track-day-picker');
    // The day before, from the day column, then confirmed.
    const day0 = Number(today.slice(8, 10));
    // On the first of a month there is no earlier day in the column, so nothing is picked and
    // today is confirmed. On the 10th the row 09日 is tapped.
    if (day0 > 1) {
      await picker
        .locator('.van-picker-column')
        .nth(2)
        .getByText(`${String(day0 - 1).padStart(2, '0')}日`)
        .click();
      // Lets the column come to rest on the tapped day before the choice is confirmed.
      await page.waitForTimeout(500);
    }
    await picker.getByRole('button', { name: '确认' }).click();
    await picker.waitFor({ state: 'hidden' });
    // Mirrors the branch above: 2024-05-10 expects 2024-05-09, while 2024-05-01 stays 2024-05-01
    // because the day never drops below 1.
    const yesterday = `${today.slice(0, 8)}${String(Math.max(1, day0 - 1)).padStart(2, '0')}`;
    await expect(day.textContent().then((t) => t?.trim())).resolves.toBe(yesterday);
  });

  it('shows the version on the about screen', async () => {
    const { page } = await handset();
    await settingsEntry(page, '关于');
    await expect(page.getByTestId('about-version').textContent()).resolves.toBe(
      `版本 ${PACKAGE_VERSION}`,
    );
    await takeScreenshot(page, 'polish-about');
  });

  it('refuses a name of blanks and a card number too long, without cutting it', async () => {
    const { page, screen } = await handset();
    await page.locator('.home-page__contacts').click();
    await page.getByRole('heading', { name: '联系人', exact: true }).waitFor();
    const add = async () => {
      await page.getByRole('button', { name: '新增联系人' }).click();
      await page.getByRole('heading', { name: '新增联系人', exact: true }).waitFor();
    };
    await add();
    const card = page.getByPlaceholder('请输入北斗卡号');
    const name = page.getByPlaceholder('请输入联系人名称');
    await card.fill('4202351');
    // Blanks are not an empty text, so only a check that ignores them refuses this name. The card
    // number is acceptable, which leaves the name as the sole reason.
    await name.fill('   ');
    await page.getByRole('button', { name: '完成' }).click();
    await toast(page, '请输入名称').waitFor();

    const long = '1'.repeat(25);
    await card.fill(long);
    await name.fill('老王');
    // All 25 digits, five over the limit, must still be in the field: a silent cut to 20 would
    // save a different card number.
    await expect(card.inputValue()).resolves.toBe(long);
    await page.getByRole('button', { name: '完成' }).click();
    await toast(page, '北斗卡号最多20位').waitFor();
    await takeScreenshot(page, 'polish-contact-too-long');
    await expect(
      page.getByRole('heading', { name: '新增联系人', exact: true }).count(),
    ).resolves.toBe(1);
    // Asked of the terminal rather than the page: neither refused attempt may have stored a
    // contact.
    await expect(screen.call('contactsPage', { page: 1, pageSize: 13 })).resolves.toEqual([]);
  });

  it('draws toasts opaque in light and dark', async () => {
    for (const dark of [false, true]) {
      const { page } = await handset({ dark });
      await page.getByRole('button', { name: '救援SOS' }).click();
      // No center card number is set and no address typed, so this tap brings up the refusal toast
      // to be measured.
      await page.locator('.report-button__circle').click();
      const shown = toast(page, '请输入上报地址');
      await shown.waitFor();
      const background = await computedStyle(shown, 'background-color');
      // Browsers report an opaque computed color as rgb(...) and a translucent one as rgba(...),
      // so the pattern fails on any see-through background.
      expect(background, `dark: ${dark}`).toMatch(/^rgb\(/);
      await takeScreenshot(page, `polish-toast-${dark ? 'dark' : 'light'}`);
    }
  });

  it('takes the first tap on the report button below a long text', async () => {
    const { page, term } = await handset();
    await page.getByRole('button', { name: '救援SOS' }).click();
    await page.getByPlaceholder('请输入上报地址').fill('4202343');
    const content = page.getByPlaceholder('请输入上报内容');
    await content.fill('车坏了\n'.repeat(25));
    const button = page.locator('.report-button__circle');
    // Scrolling is done beforehand, so the tap itself starts with the button already in view.
    await button.scrollIntoViewIfNeeded();
    // The wait is set up before the tap so that a sentence sent at once is not missed.
    const sent = term.module.nextCCTCQ(5000);
    // The tap takes the focus from the text; the page must not move under the finger.
    await button.tap();
    await expect(sent).resolves.toMatchObject({ cardId: '4202343' });
  });

  it('greets a start with the mode choice in the app look, at every size', async () => {
    // The shared helper would choose a mode and leave this screen, so the terminal is started
    // directly. One terminal serves the pages of all sizes.
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const sizes = [
      { name: 'phone-light', viewport: { width: 375, height: 667 }, dark: false },
      { name: 'phone-dark', viewport: { width: 375, height: 667 }, dark: true },
      { name: 'wide', viewport: { width: 1280, height: 800 }, dark: false },
      { name: 'tall', viewport: { width: 800, height: 1280 }, dark: false },
    ];
    for (const size of sizes) {
      const { page } = await session.openPage({ viewport: size.viewport, dark: size.dark });
      await page.goto(term.url);
      await page.getByRole('heading', { name: '北斗短报文终端' }).waitFor();
      for (const name of ['手持模式', '车载模式']) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        // The lower edge must lie inside the window, so both modes can be reached without
        // scrolling: on the phone, a top of 560 and a height of 90 give 650, within 667.
        expect(box.y + box.height, `${size.name} ${name}`).toBeLessThanOrEqual(
          size.viewport.height,
        );
      }
      await takeScreenshot(page, `polish-mode-choice-${size.name}`);
    }
  });
});

// The rescue SOS, safety report and location report screens in a real browser against the real
// terminal on its simulators: the sentences the module receives, each refusal in its words, the
// countdown that every screen shares, and the automatic reports that run in the terminal.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DecodeTool, type GPSData, type SafeSmsModel, SosCustomModel } from '../src/protocol/index';
import type { CCTCQRequest } from '../src/sim/beidou_module_sim';
import { icpSentence } from '../src/sim/module_sentences';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const CENTER = '4202343';
const OTHER = '4209001';

/**
 * What a test works with after `start`. The page is the screen under test, `term` gives the module
 * end where sentences arrive, and `screen` is a client of its own on the same terminal, used to
 * read the hub's state and to act as another screen.
 */
interface Started {
  page: Page;
  term: SimulatedTerminal;
  /**
   * Has its own connection, so it keeps hearing the terminal while `link` holds back or cuts the
   * page's.
   */
  screen: TestScreen;
  /** The page's link to the terminal: hold back its state events, or cut it. */
  link: { holdState: boolean; offline: boolean; cut(): void };
}

// Screenshots and two pages per test take a while on a busy machine.
describe('the report screens', { timeout: 60_000 }, () => {
  const session = browserSession();

  // A further page opened through this alone has no routed socket: the `link` switches act only on
  // the page that `start` returns.
  async function openPage(opts: { dark?: boolean } = {}) {
    const { page } = await session.openPage(opts);
    return page;
  }

  /** Handset mode with card information and signal; `tickMs` is the terminal's second. */
  async function start(
    opts: { tickMs?: number; centerCardId?: string; dark?: boolean } = {},
  ): Promise<Started> {
    const term = await startSimulatedTerminal({ tickMs: opts.tickMs });
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    // Set before the page loads, so the report screens find the number when they open. Without the
    // option the address field starts empty.
    if (opts.centerCardId) {
      await screen.call('setString', { key: 'centerCardId', value: opts.centerCardId });
    }
    const page = await openPage(opts);
    // `cut` reads `route` only when it is called, after the page has connected; before the first
    // connection it does nothing.
    const link = { holdState: false, offline: false, cut: () => route?.close() };
    let route: WebSocketRoute | undefined;
    // Playwright routes only the sockets opened after this call, so it has to come before `goto`.
    await page.routeWebSocket(/\/ws/, (ws) => {
      // Each new attempt is closed at once, so a page that tries to reconnect stays cut off for as
      // long as the flag is set.
      if (link.offline) {
        void ws.close();
        return;
      }
      // Keeps the latest connection, so that `cut` closes the one in use after a reconnect.
      route = ws;
      const server = ws.connectToServer();
      // A handler here switches off Playwright's own forwarding from server to page, hence the
      // explicit `ws.send`. The other direction has no handler and still passes by itself.
      server.onMessage((message) => {
        // State events are dropped, not queued: once `holdState` is cleared, the page catches up
        // with the next event the terminal sends.
        if (link.holdState && isStateEvent(message)) return;
        ws.send(message);
      });
    });
    await page.goto(term.url);
    await chooseHandset(page);
    // Signal, and a position from gpsd for the screens to show.
    await screen.until(
      (s) =>
        Number(s.signal) > 0 &&
        (s.position as { longitude?: number } | undefined)?.longitude !== undefined,
      10_000,
    );
    return { page, term, screen, link };
  }

  const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
  const address = (page: Page) => page.getByPlaceholder('请输入上报地址');
  const button = (page: Page) => page.locator('.report-button__circle');
  const stopAction = (page: Page) => page.getByRole('button', { name: '停止自动发送' });

  // The module's feedback toasts sit in the middle of the screen and may cover a button: the
  // navigation taps go to the buttons themselves.
  async function openScreen(page: Page, entry: string, heading = entry): Promise<void> {
    // One locator serves both modes, the handset home page and the vehicle launcher, so the same
    // helper opens a screen on either kind of page.
    const shortcut = page.locator('.home-page__shortcut, .vehicle-launcher__entry');
    await shortcut.filter({ hasText: entry }).dispatchEvent('click');
    await title(page, heading).waitFor();
    // The screen left before has finished leaving.
    await expect.poll(() => page.locator('.report-page').count()).toBe(1);
  }

  // Waits until the screen is gone. Otherwise the next `openScreen` could count the one that is
  // leaving as the one it opened.
  async function back(page: Page): Promise<void> {
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('.report-page').count()).toBe(0);
  }

  /** The longitude and latitude the screen shows. */
  async function shownPosition(page: Page): Promise<[number, number]> {
    // Must run while a report screen is open. The pattern takes digits and dots only, so a missing
    // or negative value fails the check, and the text found is shown as the message.
    const text = await page.locator('.current-location__value').innerText();
    const m = /经度:([\d.]+)\s+纬度:([\d.]+)/.exec(text);
    expect(m, text).not.toBeNull();
    return [Number(m![1]), Number(m![2])];
  }

  // Three digits mean a difference below 0.0005 degrees: 0.0004 passes, 0.0006 fails. The callers
  // read the shown position just before the tap, so that both come from nearly the same moment.
  function expectPosition(gps: GPSData, [longitude, latitude]: [number, number]): void {
    expect(gps.isPositioned).toBe(true);
    expect(gps.longitude).toBeCloseTo(longitude, 3);
    expect(gps.latitude).toBeCloseTo(latitude, 3);
  }

  /** A short service frequency, taken by the terminal from a fresh card information sentence. */
  async function cardFrequency(started: Started, seconds: number): Promise<void> {
    // Changing the simulated card is not enough, as the terminal learns the frequency from a
    // sentence. The wait ends when the hub's state carries it, where it is a string: 40 is
    // compared as "40".
    started.term.module.setCard({ frequency: seconds });
    started.term.module.writeRaw(icpSentence(started.term.module.card));
    await started.screen.until(
      (s) => (s.cardInfo as { frequency?: string } | undefined)?.frequency === String(seconds),
    );
  }

  /** Every text the report button showed, recorded in the page as it changed. */
  async function recordLabels(page: Page): Promise<() => Promise<string[]>> {
    // The list starts with the label shown now, and a text is added only when it differs from the
    // last one. The observer runs in the page, so it also catches labels that polling from the
    // test could miss. While no report button is on screen nothing is recorded.
    await page.evaluate(`(() => {
      const label = () => document.querySelector('.report-button')?.innerText;
      window.__labels = [label()];
      new MutationObserver(() => {
        const text = label();
        if (text !== undefined && window.__labels.at(-1) !== text) window.__labels.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    return async () => (await page.evaluate('window.__labels')) as string[];
  }

  it('sends an SOS to the center card number with a preset text and the position', async () => {
    const { page, term, screen } = await start({ centerCardId: CENTER });
    await openScreen(page, '救援SOS');
    // The center card number is the address, and it stays editable here.
    await expect(address(page).inputValue()).resolves.toBe(CENTER);
    await expect(address(page).isEditable()).resolves.toBe(true);

    const content = page.getByPlaceholder('请输入上报内容');
    await content.fill('已经写了一半');
    await page.getByRole('button', { name: '快捷用语' }).click();
    const options = page.getByRole('option');
    await expect.poll(() => options.count()).toBe(8);
    await expect(options.first().innerText()).resolves.toBe(
      '1、 我这里发生危险,无人员伤亡，原地等待救援！',
    );
    await takeScreenshot(page, 'reports-sos-sheet');
    await options.nth(2).click();
    await options.first().waitFor({ state: 'detached' });
    const preset =
      '沙漠徒步中迷失方向，饮用水耗尽，有人中暑昏迷。当前气温42℃，无遮阴处。沙丘连绵。急需直升机救援，否则有生命危险！';
    await expect(content.inputValue()).resolves.toBe(preset);
    await takeScreenshot(page, 'reports-sos-filled');

    const position = await shownPosition(page);
    const sentence = term.module.nextCCTCQ(10_000);
    await button(page).click();
    const request = await sentence;
    expect(request.cardId).toBe(CENTER);
    const frame = DecodeTool.decodeFrameData(request.data);
    expect(frame?.frameHead.businessId).toBe('求援短信');
    const sos = frame?.businessData as SosCustomModel;
    expect(sos).toBeInstanceOf(SosCustomModel);
    expect(sos.message).toBe(preset);
    expectPosition(sos.gpsDataModel, position);

    // Confirmed by the module, the SOS is tracked: the red band sits under the title bar.
    const band = page.locator('.rescue-sos-page > .sos-band');
    await band.filter({ hasText: 'SOS跟踪中' }).waitFor();
    await page.locator('.report-page__scroll').evaluate((el) => el.scrollTo(0, 0));
    const bandBox = (await band.boundingBox())!;
    const bar = (await page.locator('.custom-app-bar').boundingBox())!;
    expect(bandBox.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(bandBox.y + bandBox.height).toBeLessThanOrEqual(
      (await page.locator('.report-page__panel').boundingBox())!.y,
    );

    // The button counts down to the next send window, and stays a button: a tap would queue.
    await expect.poll(() => button(page).innerText()).toMatch(/^\d+s$/);
    await takeScreenshot(page, 'reports-sos-countdown');
    expect(term.module.requests.filter((r) => isFrame(r, '求援短信'))).toHaveLength(1);
    expect(screen.state.canSend).toBe(false);
  });

  // Unlike the safety report, an SOS may go out without any content.
  it('sends an SOS with an empty content to a typed address', async () => {
    const { page, term } = await start();
    await openScreen(page, '救援SOS');
    await expect(address(page).inputValue()).resolves.toBe('');
    // Typed key by key as a user would; the letter is dropped, so "42a09001" becomes "4209001".
    await address(page).pressSequentially('42a09001');
    await expect(address(page).inputValue()).resolves.toBe(OTHER);
    const sentence = term.module.nextCCTCQ(10_000);
    await button(page).click();
    const request = await sentence;
    expect(request.cardId).toBe(OTHER);
    const sos = DecodeTool.decodeFrameData(request.data)?.businessData as SosCustomModel;
    expect(sos.message).toBe('');
  });

  it('refuses an SOS in its own words', async () => {
    const { page, term, screen, link } = await start({ tickMs: 50 });
    await openScreen(page, '救援SOS');

    await button(page).click();
    await toast(page, '请输入上报地址！').waitFor();

    // Too long for the length byte of the frame: refused, and no countdown starts.
    await address(page).fill(CENTER);
    await page.getByPlaceholder('请输入上报内容').fill('救'.repeat(130));
    await button(page).click();
    await toast(page, '信息长度过长').waitFor();
    await expect(button(page).innerText()).resolves.toBe('开始上报');
    expect(screen.state.canSend).toBe(true);

    // Without signal the SOS is not refused: it waits first in the queue.
    term.module.setNoSignal();
    await screen.until((s) => Number(s.signal) === 0);
    await page.getByPlaceholder('请输入上报内容').fill('求救');
    await button(page).click();
    await toast(page, '已加入发送队列').waitFor();
    await takeScreenshot(page, 'reports-sos-queued');

    // Without the terminal the screen says so at once, not after the wait of other calls.
    link.offline = true;
    link.cut();
    await button(page).click();
    await toast(page, '发送失败:终端未连接').waitFor({ timeout: 5000 });
    expect(term.module.requests.filter((r) => isFrame(r, '求援短信'))).toEqual([]);
  });

  it('sends a safety report with the fifth preset, and checks the address before the content', async () => {
    const { page, term } = await start();
    await openScreen(page, '报平安');
    // Both fields are empty here. Only the address notice may appear, which fixes the order of the
    // two checks.
    await button(page).click();
    await toast(page, '请输入上报地址！').waitFor();
    await expect(toast(page, '请输入上报内容！').count()).resolves.toBe(0);

    await address(page).fill(CENTER);
    await button(page).click();
    await toast(page, '请输入上报内容！').waitFor();

    await page.getByRole('button', { name: '快捷用语' }).click();
    const options = page.getByRole('option');
    await expect.poll(() => options.count()).toBe(5);
    await expect(options.last().innerText()).resolves.toBe(
      '5、 已安全撤离。医疗物资够用，无需额外援助',
    );
    await takeScreenshot(page, 'reports-safe-sheet');
    await options.last().click();
    const content = page.getByPlaceholder('请输入报平安内容');
    await expect(content.inputValue()).resolves.toBe('已安全撤离。医疗物资够用，无需额外援助');

    const position = await shownPosition(page);
    const sentence = term.module.nextCCTCQ(10_000);
    await button(page).click();
    const request = await sentence;
    expect(request.cardId).toBe(CENTER);
    const frame = DecodeTool.decodeFrameData(request.data);
    expect(frame?.frameHead.businessId).toBe('平安短信');
    const safe = frame?.businessData as SafeSmsModel;
    expect(safe.message).toBe('已安全撤离。医疗物资够用，无需额外援助');
    expectPosition(safe.gpsDataModel, position);
    await takeScreenshot(page, 'reports-safe-countdown');
  });

  // At 250 ms a tick, 40 seconds last about 10 s of real time, and the waits of 20 s leave room
  // for a slow machine.
  it('shares the countdown across screens, follows it second by second and ends it in place', async () => {
    const started = await start({ tickMs: 250, centerCardId: CENTER });
    const { page, term, screen } = started;
    // 40 seconds of 250 ms: long enough to visit the other screens, short enough to watch whole.
    await cardFrequency(started, 40);
    await openScreen(page, '报平安');
    await page.getByPlaceholder('请输入报平安内容').fill('一切正常');
    let sentence = term.module.nextCCTCQ(10_000);
    await button(page).click();
    await sentence;
    await expect.poll(() => button(page).innerText()).toMatch(/^\d+s$/);

    // The other screens show the same countdown: this page's SOS screen, and a second page.
    await back(page);
    await openScreen(page, '救援SOS');
    // Read without polling: a screen opened in the middle of a countdown must show it from the
    // start, not the idle label first.
    await expect(button(page).innerText()).resolves.toMatch(/^\d+s$/);
    const other = await openPage();
    await other.goto(term.url);
    await other.getByRole('button', { name: '车载模式' }).dispatchEvent('click');
    await openScreen(other, '位置上报');
    await expect(button(other).innerText()).resolves.toMatch(/^\d+s$/);
    await takeScreenshot(other, 'reports-location-countdown');
    expect(screen.state.canSend).toBe(false);
    await back(page);
    await openScreen(page, '报平安');
    await expect(button(page).innerText()).resolves.toMatch(/^\d+s$/);
    await expect.poll(() => button(page).innerText(), { timeout: 20_000 }).toBe('开始上报');
    await expect.poll(() => button(other).innerText(), { timeout: 2000 }).toBe('开始上报');
    await expect
      .poll(() => computedStyle(button(page), 'background-color'))
      .toBe('rgb(49, 109, 248)');

    // Watched whole on one screen: every second, in order, to the end.
    // The text typed before went with the screen that was left.
    await expect(page.getByPlaceholder('请输入报平安内容').inputValue()).resolves.toBe('');
    await page.getByPlaceholder('请输入报平安内容').fill('一切正常');
    // Started before the tap, so that the idle label is the first entry.
    const labels = await recordLabels(page);
    term.module.resetFrequency();
    sentence = term.module.nextCCTCQ(10_000);
    await button(page).click();
    await sentence;
    await expect.poll(() => button(page).innerText()).toMatch(/^\d+s$/);
    await expect.poll(() => button(page).innerText(), { timeout: 20_000 }).toBe('开始上报');
    const shown = await labels();
    expect(shown[0]).toBe('开始上报');
    expect(shown.at(-1)).toBe('开始上报');
    // From "开始上报", "40s", "39s" ... "1s", "开始上报" the slice drops the idle label at both ends. A
    // label of another form becomes NaN and fails the comparisons below.
    const seconds = shown.slice(1, -1).map((t) => Number(/^(\d+)s$/.exec(t)?.[1]));
    // A few of the 40 seconds may be missed, but the order must fall strictly and end at 1, so
    // "0s" is never the last label shown.
    expect(seconds.length).toBeGreaterThanOrEqual(36);
    expect(seconds[0]).toBeGreaterThanOrEqual(39);
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]).toBeLessThan(seconds[i - 1]);
    expect(seconds.at(-1)).toBe(1);
  });

  it('refuses a location report in its own words, the hub too beyond one day', async () => {
    const { page, term, screen } = await start();
    await openScreen(page, '位置上报');
    await button(page).click();
    await toast(page, '请输入上报地址！').waitFor();
    await expect(address(page).isEditable()).resolves.toBe(true);

    await address(page).fill(CENTER);
    const custom = page.getByPlaceholder('自定义(单位：秒)');
    // Typing selects the custom row, and clearing the field leaves it selected. That is how the
    // check for an empty frequency is reached.
    await custom.fill('30');
    await custom.fill('');
    await expect(page.getByRole('radio', { name: '自定义(单位：秒)' }).isChecked()).resolves.toBe(
      true,
    );
    await button(page).click();
    await toast(page, '请输入发送频度！').waitFor();

    // The screen's own check is a plain toast; the terminal's refusal beyond a day a failure.
    await custom.fill('0');
    await button(page).click();
    await page.locator('.van-toast--bottom', { hasText: '频度自定义错误' }).waitFor();
    // One second more than a day, 24 × 3600 = 86400. Both refusals use the same words, so the
    // toast's class tells them apart.
    await custom.fill('86401');
    await button(page).click();
    await page.locator('.van-toast--fail', { hasText: '频度自定义错误' }).waitFor();
    // Leaves time for a sentence sent by mistake to reach the module before the requests are
    // checked.
    await page.waitForTimeout(200);
    expect(term.module.requests).toEqual([]);
    expect(screen.state.automaticRunning).toBe(false);
    await expect(stopAction(page).count()).resolves.toBe(0);

    // A fixed row puts the keyboard away; the typed custom text stays.
    await custom.focus();
    await page.getByText('5分钟上报一次').click();
    await expect(custom.evaluate((el) => el === el.ownerDocument.activeElement)).resolves.toBe(
      false,
    );
    await expect(custom.inputValue()).resolves.toBe('86401');
    await expect(page.getByRole('radio', { name: '5分钟上报一次' }).isChecked()).resolves.toBe(
      true,
    );
  });

  it('starts automatic reports to the locked center address, follows them everywhere and stops them', async () => {
    const started = await start({ tickMs: 50, centerCardId: CENTER });
    const { page, term, screen } = started;
    // The countdown lasts one tick and the module takes every send.
    await cardFrequency(started, 0);
    await openScreen(page, '位置上报');
    await expect(address(page).inputValue()).resolves.toBe(CENTER);
    // Here the center card number locks the field, while on the SOS screen it is only filled in.
    await expect(address(page).isDisabled()).resolves.toBe(true);
    await expect(stopAction(page).count()).resolves.toBe(0);

    await page.getByPlaceholder('自定义(单位：秒)').fill('2');
    await page.getByRole('radio', { name: '自定义(单位：秒)' }).check();
    const position = await shownPosition(page);
    const first = term.module.nextCCTCQ(5000);
    await button(page).click();
    const request = await first;
    expect(request.cardId).toBe(CENTER);
    const frame = DecodeTool.decodeFrameData(request.data);
    expect(frame?.frameHead.businessId).toBe('位置上传');
    expectPosition(frame?.businessData as GPSData, position);
    await stopAction(page).waitFor();
    await takeScreenshot(page, 'reports-location-running');

    // The hub's timer sends a report every 2 + 1 of its seconds.
    await expect
      .poll(() => term.module.requests.length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(4);
    expect(term.module.requests.every((r) => r.cardId === CENTER && isFrame(r, '位置上传'))).toBe(
      true,
    );
    expect(screen.state).toMatchObject({ automaticRunning: true, reportAddress: CENTER });

    // Left and reopened, and on a second page, the stop action is there.
    await back(page);
    await openScreen(page, '位置上报');
    await stopAction(page).waitFor();
    const other = await openPage();
    await other.goto(term.url);
    await other.getByRole('button', { name: '车载模式' }).dispatchEvent('click');
    await openScreen(other, '位置上报');
    await stopAction(other).waitFor();

    // Stopped from the second page, the action has to disappear on the first one too, as the
    // running state belongs to the terminal.
    await stopAction(other).click();
    await stopAction(other).waitFor({ state: 'detached' });
    await stopAction(page).waitFor({ state: 'detached' });
    // A report already on its way may still arrive in the first 300 ms. The 600 ms after that
    // would hold about four more if the timer were still running.
    await page.waitForTimeout(300);
    const after = term.module.requests.length;
    await page.waitForTimeout(600);
    expect(term.module.requests.length).toBe(after);
    expect(screen.state.automaticRunning).toBe(false);
  });

  it('draws the report screens in the dark theme', async () => {
    const { page } = await start({ dark: true });
    await openScreen(page, '救援SOS');
    await expect
      .poll(() => computedStyle(button(page), 'background-color'))
      .toBe('rgb(74, 127, 250)');
    const panel = page.locator('.report-page__panel');
    // These colors are fixed values: a change to the dark theme has to be made here as well.
    await expect(computedStyle(panel, 'background-color')).resolves.toBe('rgb(30, 32, 39)');
    await expect(computedStyle(page.getByPlaceholder('请输入上报内容'), 'color')).resolves.toBe(
      'rgb(232, 233, 238)',
    );
    await takeScreenshot(page, 'reports-sos-dark');
    await back(page);
    await openScreen(page, '位置上报');
    await takeScreenshot(page, 'reports-location-dark');
  });
});

/**
 * A message that is not readable JSON, or is a bare `null`, counts as no state event and so still
 * goes through to the page.
 */
function isStateEvent(message: string | Buffer): boolean {
  try {
    const frame = JSON.parse(String(message)) as { type?: string; name?: string };
    return frame.type === 'event' && frame.name === 'state';
  } catch {
    return false;
  }
}

/**
 * Used as a filter over all requests, which may include plain texts. Data that cannot be decoded,
 * or gives no frame, is simply not a match.
 */
function isFrame(request: CCTCQRequest, businessId: string): boolean {
  try {
    return DecodeTool.decodeFrameData(request.data)?.frameHead.businessId === businessId;
  } catch {
    return false;
  }
}

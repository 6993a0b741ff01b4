// Alarms that cannot be missed, in a real browser: a received SOS takes whatever screen is open,
// stacks with a second one and leaves a band until its conversation is read; a text on another
// tab shows a banner and the unread badge; a missed check-in alerts the screen and reports to the
// service center.
import { describe, expect, it } from 'vitest';
import { DecodeTool, type SosCustomModel } from '../src/protocol/index';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const FIRST = '4207001';
const SECOND = '4207002';
const SERVICE = '4209999';

describe('alarms on every screen', () => {
  const session = browserSession();

  /** A terminal and a screen on its mode choice. */
  async function opened(opts: Parameters<typeof startSimulatedTerminal>[0] = {}) {
    // The options go straight to the simulated terminal. The tests that must outlast a check-in
    // period pass their own now, whose offset they raise later.
    const term = await startSimulatedTerminal(opts);
    session.defer(() => term.stop());
    const { page } = await session.openPage();
    await page.goto(term.url);
    return { term, page };
  }

  async function handsetOn(opts: Parameters<typeof startSimulatedTerminal>[0] = {}) {
    const shown = await opened(opts);
    await chooseHandset(shown.page);
    return shown;
  }

  // Takes no options, so the vehicle tests run on the terminal's default clock. The wait for the
  // SOS button makes sure that the launcher has replaced the mode choice before a test delivers
  // anything.
  async function vehicleOn() {
    const shown = await opened();
    await shown.page.getByRole('button', { name: '车载模式' }).click();
    await shown.page.getByRole('button', { name: '救援SOS' }).waitFor();
    return shown;
  }

  it('shows a received SOS over the settings tab, stacks a second, and keeps a band until read', async () => {
    const { term, page } = await handsetOn();
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    // What the page plays and vibrates, counted where the browser does it.
    await page.evaluate(`
      window.rings = 0;
      window.buzzes = 0;
      navigator.vibrate = (pattern) => {
        if (Array.isArray(pattern) && pattern.length > 0) window.buzzes++;
        return true;
      };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args) {
        window.rings++;
        return start.apply(this, args);
      };
    `);
    // Reads both counters in one call, so the pair belongs to one moment. The cast is needed
    // because the page code is a string, whose result has no type here.
    const counts = () =>
      page.evaluate('({ rings: window.rings, buzzes: window.buzzes })') as Promise<{
        rings: number;
        buzzes: number;
      }>;

    term.module.deliverSos(FIRST, '车坏了，被困', { longitude: 116.41, latitude: 39.91 });
    // A locator is looked up anew at each use, and the card number in the filter keeps it on the
    // first sender's card after a second one is stacked.
    const first = page.locator(`.alarm-card[data-tone="red"]`, { hasText: FIRST });
    await first.getByText('车坏了，被困').waitFor();
    await first.getByText('收到求援SOS').waitFor();
    // Distance and bearing from this handset's own fix (the gpsd simulator's).
    await first.getByText(/^距离 .+ · \S+ \d+°$/).waitFor();
    // The bundled sound plays again and again (the settings tap was the gesture that allows it).
    await expect.poll(async () => (await counts()).rings, { timeout: 10_000 }).toBeGreaterThan(1);
    // Only a non-empty array pattern counts as a buzz, so a call that cancels vibration with 0
    // adds nothing. This is read once, without polling, so the buzzes must have kept pace with the
    // rings.
    expect((await counts()).buzzes).toBeGreaterThan(1);

    term.module.deliverSos(SECOND, '迷路', { longitude: 116.2, latitude: 39.8 });
    await page.locator('.alarm-card', { hasText: SECOND }).waitFor();
    // count() does not wait, hence the wait for the second card before it. Two cards show that the
    // second SOS was added and did not replace the first.
    await expect(page.locator('.alarm-card').count()).resolves.toBe(2);
    await takeScreenshot(page, 'alarm-sos-stacked');

    // Acknowledging ends the alarm on the screen but does not mark the conversation as read, which
    // is what the band check further down rests on.
    await first.getByRole('button', { name: '知道了' }).click();
    await first.waitFor({ state: 'detached' });
    // Reply opens the conversation; reading it ends the second alarm altogether.
    await page
      .locator('.alarm-card', { hasText: SECOND })
      .getByRole('button', { name: '回复' })
      .click();
    await page.locator('.my-message-page__title', { hasText: SECOND }).waitFor();
    // The host goes only when no alarm is left: the first was acknowledged, the second ended by
    // opening its conversation.
    await page.locator('.alarm-host').waitFor({ state: 'detached' });
    // Acknowledged: the ringing stops.
    const after = await counts();
    // The counters only grow, so equal values after two seconds mean that no sound or vibration
    // was started in between.
    await page.waitForTimeout(2000);
    expect(await counts()).toEqual(after);

    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    const band = page.locator(`.sos-bands__band[data-send-id="${FIRST}"]:visible`);
    await band.waitFor();
    // One band, not two: the first SOS was dismissed unread, while the second sender's
    // conversation was opened by the reply.
    await expect(page.locator('.sos-bands__band:visible').count()).resolves.toBe(1);
    await takeScreenshot(page, 'alarm-sos-band');
    // Opening the conversation from the band is what reads it, so back on the list the band must
    // be gone from the page altogether, not just hidden.
    await band.click();
    await page.locator('.my-message-page__title', { hasText: FIRST }).waitFor();
    await page.goBack();
    await page.locator('.sos-bands__band').waitFor({ state: 'detached' });
  });

  it('shows an SOS that came while no screen was open when a screen connects', async () => {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    term.module.deliverSos(FIRST, '无人看见', { longitude: 116.41, latitude: 39.91 });
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    // Waits until the terminal's state holds the alarm, so that the browser opened next finds an
    // alarm that already stands and does not see it arrive.
    await screen.until((s) => Array.isArray(s.alarms) && s.alarms.length === 1);
    const { page } = await session.openPage();
    await page.goto(term.url);
    await page.locator('.alarm-card', { hasText: '无人看见' }).waitFor();
    await page.locator('.alarm-card').getByRole('button', { name: '知道了' }).click();
    await page.locator('.alarm-host').waitFor({ state: 'detached' });
  });

  it('shows a banner and the unread badge for a text received on another tab', async () => {
    const { term, page } = await handsetOn();
    await page.locator('.van-tabbar-item', { hasText: '地图' }).click();
    // The line break matters: the banner shows the first line, and the check below makes sure that
    // the second is left out.
    term.module.deliverText(FIRST, '明早七点出发\n带好水');
    const banner = page.locator('.text-banner');
    await banner.getByText('明早七点出发').waitFor();
    await expect(banner.textContent()).resolves.not.toContain('带好水');
    const badge = page.locator('.van-tabbar-item', { hasText: '首页' }).locator('.van-badge');
    await expect(badge.textContent()).resolves.toBe('1');
    await takeScreenshot(page, 'alarm-text-banner');

    // The banner is a way into the conversation, and opening it counts as reading, so the badge
    // that stood at 1 has to disappear.
    await banner.click();
    await page.locator('.my-message-page__title', { hasText: FIRST }).waitFor();
    await badge.waitFor({ state: 'detached' });
  });

  it('shows no banner for the conversation being written, and 回复 swaps the conversation shown', async () => {
    const { term, page } = await handsetOn();
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByPlaceholder('请输入北斗卡号').fill(FIRST);
    // Sending a text first leaves the conversation with this number open, which is the state in
    // which its answer must not raise a banner.
    await page.locator('.my-message-page__content textarea').fill('在吗？');
    await page.locator('.my-message-page__send').click();
    await page.locator('.my-message-page__title', { hasText: FIRST }).waitFor();

    term.module.deliverText(FIRST, '我在，马上到。');
    await page.locator('.message--left', { hasText: '我在，马上到。' }).waitFor();
    // The banner would have come with the message.
    await page.waitForTimeout(500);
    // Absence cannot be waited for, so the count is taken after the message is shown and a further
    // half second has passed.
    await expect(page.locator('.text-banner').count()).resolves.toBe(0);

    term.module.deliverSos(SECOND, '迷路', { longitude: 116.2, latitude: 39.8 });
    await page
      .locator('.alarm-card', { hasText: SECOND })
      .getByRole('button', { name: '回复' })
      .click();
    await page.locator('.my-message-page__title', { hasText: SECOND }).waitFor();
    // One conversation screen: back goes to the list, not to the first conversation.
    await page.goBack();
    // Both conversations would match this class, so the wait fails if the first one is still
    // underneath in the history.
    await page.locator('.my-message-page').waitFor({ state: 'detached' });
    await page.locator('.van-tabbar-item', { hasText: '首页' }).waitFor();
  });

  it('raises the yellow alarm and turns the marker yellow when a member misses its period', async () => {
    // The terminal reads its time through this closure, so raising offset moves its clock ahead at
    // once, without real waiting. The browser's own clock is not touched.
    let offset = 0;
    const term = await startSimulatedTerminal({ now: () => Date.now() + offset });
    session.defer(() => term.stop());
    // The map starts on the terminal's first fix, where the member is.
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.until((s) => s.mapLocation !== undefined, 15_000);
    const { page } = await session.openPage();
    await page.goto(term.url);
    await chooseHandset(page);
    await page.locator('.van-tabbar-item', { hasText: '地图' }).click();
    await page.locator('.map-canvas[data-map-ready="1"]').waitFor({ timeout: 30_000 });
    // The period travels inside the text: this one announces a check-in every 10 minutes.
    term.module.deliverSafeReport(FIRST, '平安 [每10分钟报平安]', {
      longitude: 116.401,
      latitude: 39.909,
    });
    // The map places a member by its position reports.
    term.module.deliverLocation(FIRST, { longitude: 116.401, latitude: 39.909 });
    const marker = page.locator(`.map-peer[data-send-id="${FIRST}"]`);
    await marker.waitFor({ timeout: 10_000 });
    // Checked before the clock moves, so that the overdue class found later must come from the
    // missed period and was not there from the start.
    await expect(marker.getAttribute('class')).resolves.not.toContain('map-peer--overdue');

    // Past two of the announced periods: 2 × 10 = 20 minutes, and one more. It has to follow the
    // reports, since reports received after the jump would carry the later time and not be
    // overdue.
    offset = 21 * 60_000;
    const card = page.locator('.alarm-card[data-tone="yellow"]');
    await card.getByText(`${FIRST} 已超时未报平安`).waitFor({ timeout: 10_000 });
    await card.getByText(/^距离 /).waitFor();
    await takeScreenshot(page, 'alarm-team-overdue');
    await card.getByRole('button', { name: '知道了' }).click();
    await page.locator('.map-peer--overdue', { has: page.locator('.map-peer__dot') }).waitFor();

    // 查看位置 centres the map on an alarm's position, far outside the view.
    const far = { longitude: 117.6, latitude: 40.6 };
    term.module.deliverSos(SECOND, '迷路', far);
    const sosMarker = page.locator(`.map-peer[data-send-id="${SECOND}"]`);
    await page.locator('.alarm-card', { hasText: SECOND }).waitFor();
    // The card is on the page, so the SOS has arrived, yet its marker is not drawn. That makes the
    // marker's appearance after the tap proof that the map has moved.
    await expect(sosMarker.count()).resolves.toBe(0);
    // The button is looked up on the whole page, and Playwright refuses to click when several
    // match. The yellow alarm, acknowledged above, must therefore be gone by now.
    await page.getByRole('button', { name: '查看位置' }).click();
    await sosMarker.waitFor({ timeout: 10_000 });
    const canvas = (await page.locator('.map-canvas').boundingBox())!;
    const dot = (await sosMarker.locator('.map-peer__dot').boundingBox())!;
    // Compares the centres of the two boxes, with less than 4 pixels allowed on each axis. With a
    // canvas at x = 0 and 375 wide, the centre is 187.5, so a dot 10 wide passes with its left
    // edge between 178.5 and 186.5.
    expect(Math.abs(dot.x + dot.width / 2 - (canvas.x + canvas.width / 2))).toBeLessThan(4);
    expect(Math.abs(dot.y + dot.height / 2 - (canvas.y + canvas.height / 2))).toBeLessThan(4);
    await takeScreenshot(page, 'map-peer-overdue');
  });

  it('alerts the screen and tells the service center when a check-in is missed', async () => {
    let offset = 0;
    const { term, page } = await handsetOn({ now: () => Date.now() + offset });
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await page.locator('.van-tabbar-item', { hasText: '状态' }).click();
    await screen.call('setInt', { key: 'serviceCenterNumber', value: SERVICE });
    await screen.call('setInt', { key: 'safeReportFreq', value: '30' });
    // The period has to be in force before the clock jumps, so that the 41 minutes count against
    // it.
    await screen.until((s) => (s.checkIn as { periodMinutes?: number })?.periodMinutes === 30);

    // Eleven minutes beyond the 30-minute period.
    offset = 41 * 60_000;
    const card = page.locator('.alarm-card[data-tone="orange"]');
    // The number is written out here and has to be changed together with SERVICE.
    await card.getByText('未按时报平安，已通知监测服务中心 4209999').waitFor({ timeout: 10_000 });
    await takeScreenshot(page, 'alarm-check-in-missed');
    // Looks through the requests that the module has already recorded, without waiting: the card
    // says the center was notified, so the request must be there by the time the card shows.
    const report = term.module.requests.find((r) => r.cardId === SERVICE);
    const sent = DecodeTool.decodeFrameData(report?.data ?? '')?.businessData as SosCustomModel;
    expect(sent.message).toBe('未按时报平安');

    await card.getByRole('button', { name: '去报平安' }).click();
    await page.getByText('报平安内容').waitFor();
  });

  it('shows the check-in countdown on the vehicle launcher, and checks in from it', async () => {
    const { term, page } = await vehicleOn();
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.call('setInt', { key: 'safeReportFreq', value: '30' });
    const line = page.locator('.vehicle-launcher .check-in-line');
    await line.getByText('距下次报平安').waitFor();
    // Any digit will do, because the time left changes while the test runs.
    await expect(line.locator('.check-in-line__left').innerText()).resolves.toMatch(/\d/);
    await takeScreenshot(page, 'vehicle-check-in');
    await line.click();
    await page.getByText('报平安内容').waitFor();
  });

  it('opens the position of an alarm in vehicle mode on its own map page', async () => {
    const { term, page } = await vehicleOn();
    term.module.deliverSos(FIRST, '车坏了，被困', { longitude: 116.41, latitude: 39.91 });
    const card = page.locator('.alarm-card[data-tone="red"]', { hasText: FIRST });
    await card.getByRole('button', { name: '查看位置' }).click();
    await page.locator('.map-point-page').getByText('消息位置').waitFor();
    // The page puts latitude first, with six decimals, while the simulator call above names
    // longitude first: 39.91 and 116.41 become "39.910000, 116.410000".
    await page.getByText('39.910000, 116.410000').waitFor();
    // Opening the position also takes the card off the screen. The count is read at once, so the
    // card must be gone when the coordinates show.
    await expect(page.locator('.alarm-card').count()).resolves.toBe(0);
    // No package covers the point: the page says so, as the map tab does.
    await page.getByRole('button', { name: '此处无离线地图 · 下载' }).waitFor();
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'vehicle-alarm-position');
  });

  it('sends the answers of the SOS questionnaire in front of the typed text', async () => {
    const { term, page } = await handsetOn();
    await page.getByRole('button', { name: '救援SOS' }).click();
    await page.getByPlaceholder('请输入上报地址').fill(SERVICE);
    const quiz = page.locator('.sos-quiz');
    await quiz.getByRole('button', { name: '受伤' }).click();
    const people = quiz.locator('.sos-quiz__count', { hasText: '人数' });
    // Two taps must give 2人 in the summary below, so the stepper is expected to start from 0.
    await people.locator('.van-stepper__plus').click();
    await people.locator('.van-stepper__plus').click();
    await quiz.getByRole('button', { name: '不能行走' }).click();
    await quiz.getByRole('button', { name: '医疗' }).click();
    // The summary is built in the order of the questions. 医疗 is a need and appears as 需医疗, while
    // 受伤 and 不能行走 keep their button text.
    await quiz.getByText('[受伤 2人 不能行走 需医疗]').waitFor();
    await page.getByPlaceholder('请输入上报内容').fill('在山谷');
    await takeScreenshot(page, 'sos-questionnaire');

    // The promise is made before the tap, so a sentence sent right away is not missed; it is
    // awaited only after the click.
    const sentence = term.module.nextCCTCQ(10_000);
    await page.locator('.report-button__circle').click();
    const sos = DecodeTool.decodeFrameData((await sentence).data)?.businessData as SosCustomModel;
    // Decoded from what the module received, not read from the screen. The typed text follows the
    // closing bracket without a space.
    expect(sos.message).toBe('[受伤 2人 不能行走 需医疗]在山谷');
  });

  it('sets a check-in period by hand on a contact', async () => {
    const { term, page } = await handsetOn();
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.call('contactsAdd', { name: '老王', cardId: FIRST });
    await page.getByRole('button', { name: '联系人' }).click();
    // Found by its accessible name, which holds the card number, not by its visible text: that
    // changes from 报平安周期 to 每45分钟 while the locator has to keep matching.
    const period = page.getByRole('button', { name: `${FIRST} 报平安周期` });
    await expect(period.innerText()).resolves.toBe('报平安周期');
    await period.click();
    await page.getByPlaceholder('分钟').fill('45');
    await page.getByRole('button', { name: '确认' }).click();
    // Polled, because the new label may come a moment after the dialog is confirmed.
    await expect.poll(() => period.innerText()).toBe('每45分钟');
    await takeScreenshot(page, 'contacts-watch-period');
    const peers = (await screen.call('watchedPeers')) as Array<{
      sendId: string;
      manualMinutes?: number;
    }>;
    // Asks the terminal itself, so the period is known to be stored and not just displayed. The
    // typed "45" must come back as the number 45, for this contact and no other.
    expect(peers.map((p) => [p.sendId, p.manualMinutes])).toEqual([[FIRST, 45]]);
  });
});

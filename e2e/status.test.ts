// The status tab in a real browser against the real terminal on its simulators: the card values,
// the signal grade and beam grid following the module's beam powers, and the location tiles
// following gpsd.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { icpSentence } from '../src/sim/module_sentences';
import { computedStyle, takeScreenshot } from './helpers/browser';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';

/**
 * Computed styles give colours in the rgb() form whatever notation the stylesheet uses, so these
 * two are compared as exact strings.
 */
const WARN_ORANGE = 'rgb(255, 138, 0)';
const ACCENT_BLUE = 'rgb(49, 109, 248)';
// gpsd is polled every 5 s and the tiles refresh on the next beam power sentence.
const POSITION_WAIT = { timeout: 15_000, interval: 250 };

describe('the status tab', () => {
  const session = browserSession();

  // Brings a test to the open status tab with a terminal of its own, so one test's beams, card or
  // position can't leak into the next. The prepare callback runs after the terminal has started
  // but before the page loads, which lets a test set the simulators up before the screen first
  // draws.
  async function statusTab(
    prepare: (term: SimulatedTerminal) => void = () => {},
    opts: { dark?: boolean } = {},
  ): Promise<{ page: Page; term: SimulatedTerminal }> {
    const term = await startSimulatedTerminal();
    // Registered before prepare or the page can fail, so the terminal is already handed over for
    // stopping if a later step throws.
    session.defer(() => term.stop());
    prepare(term);
    const { page } = await session.openPage(opts);
    await page.goto(term.url);
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab', { name: '状态' }).click();
    await page.getByRole('heading', { name: '状态', exact: true }).waitFor();
    return { page, term };
  }

  // Locators look the element up again at each use, so polling one of these follows values that
  // the page draws anew.
  const item = (page: Page, label: string) =>
    page.locator(`.status-item[data-item="${label}"] .status-item__value`);
  const tile = (page: Page, label: string) =>
    page.locator(`.location-tile[data-tile="${label}"] .location-tile__value`);
  // One number per cell in page order, so beam n is at index n - 1. A cell without the attribute
  // would read as 0, because Number(null) is 0.
  const levels = (page: Page) =>
    page
      .locator('.beam-grid__cell')
      .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-level'))));
  const subTabSelected = (page: Page, name: string) =>
    page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected');

  it('shows the card values, and the grade and the grid follow each beam power sentence', async () => {
    const { page, term } = await statusTab();
    await expect(subTabSelected(page, '卫星信息')).resolves.toBe('true');
    // The first read is polled because the card number arrives some time after the page opens; the
    // reads below it are single and rely on this wait.
    await expect.poll(() => item(page, '卡号').innerText(), { timeout: 10_000 }).toBe('4202342');
    await expect(item(page, '频度').innerText()).resolves.toBe('60秒');
    await expect(item(page, '等级').innerText()).resolves.toBe('1级');
    await expect(item(page, '状态').innerText()).resolves.toBe('空闲');

    // Five beams: the grade counts them whatever their power; each cell shows its own level.
    term.module.setBeams({ 1: 15, 4: 31, 7: 46, 9: 16, 12: 0 });
    // Powers 15, 16, 31 and 46 give levels 1, 2, 3 and 4, and beam 12 with power 0 stays at level
    // 0. Nine written entries and twelve zeros make the 21 cells.
    const five = [1, 0, 0, 3, 0, 0, 4, 0, 2, ...Array(12).fill(0)];
    await expect.poll(() => levels(page)).toEqual(five);
    await expect(item(page, '信号').innerText()).resolves.toBe('强');
    const cell4 = page.locator('.beam-grid__cell[data-beam="4"]');
    await expect(cell4.innerText()).resolves.toBe('s4');
    // Beam 4 is at level 3, so the label s4 and the picture signal-3 show that beam number and
    // level are not mixed up.
    await expect(cell4.locator('img').getAttribute('src')).resolves.toBe('images/signal-3.svg');
    // The src attribute is right even when the file can't be loaded; a natural width above 0 shows
    // that the picture was really decoded.
    const drawn = await page
      .locator('.beam-grid__image')
      .evaluateAll((imgs) =>
        imgs.every((i) => Number((i as { naturalWidth?: number }).naturalWidth) > 0),
      );
    expect(drawn).toBe(true);
    await takeScreenshot(page, 'status-satellite');

    // The upper edges of two levels: 30 is still level 2 where 31 gave 3, and 45 is still level 3
    // where 46 gave 4. Beams 1, 7 and 9, absent this time, must fall back to 0 instead of keeping
    // their earlier levels.
    term.module.setBeams({ 4: 30, 5: 45 });
    await expect.poll(() => item(page, '信号').innerText()).toBe('中');
    await expect(levels(page)).resolves.toEqual([0, 0, 0, 2, 3, ...Array(16).fill(0)]);

    term.module.setBeams({});
    await expect.poll(() => item(page, '信号').innerText()).toBe('-');
    await expect(levels(page)).resolves.toEqual(Array(21).fill(0));

    // A card the module reports as no card shows "-"; frequency and level follow the card.
    term.module.setCard({ cardId: '2097151', frequency: 30, level: '3' });
    // The sentence is built from the card as it stands at this call, so it must come after
    // setCard.
    term.module.writeRaw(icpSentence(term.module.card));
    await expect.poll(() => item(page, '卡号').innerText()).toBe('-');
    await expect(item(page, '频度').innerText()).resolves.toBe('30秒');
    await expect(item(page, '等级').innerText()).resolves.toBe('3级');
  });

  it('follows gpsd in the location tiles, speed in km/h, and shows no fix in orange', async () => {
    // No fix from the first poll on: the snapshot stays empty.
    const { page, term } = await statusTab((t) => {
      // Mode 1 is gpsd's value for no fix.
      t.gpsd.mode = 1;
    });
    await page.getByRole('tab', { name: '定位信息', exact: true }).click();
    await expect(subTabSelected(page, '定位信息')).resolves.toBe('true');
    // Drawing the page writes the altitude without its unit; the next refresh adds it.
    await expect.poll(() => tile(page, '高度').innerText()).toBe('0.0m');
    // Without a fix, altitude and speed read as zero with their units, while the longitude shows
    // "-".
    await expect(tile(page, '速度').innerText()).resolves.toBe('0.0km/h');
    await expect(tile(page, '定位状态').innerText()).resolves.toBe('无效');
    await expect(computedStyle(tile(page, '定位状态'), 'color')).resolves.toBe(WARN_ORANGE);
    await expect(tile(page, '经度').innerText()).resolves.toBe('-');

    term.gpsd.setPosition(30.5, 114.3, 43.456);
    term.gpsd.setMotion(0, 0);
    // Mode 3 is a three-dimensional fix, the one that includes an altitude.
    term.gpsd.mode = 3;
    // The default wait of expect.poll is one second, shorter than a single gpsd poll; 15 s leaves
    // room for about three.
    await expect.poll(() => tile(page, '经度').innerText(), POSITION_WAIT).toBe('114.3');
    // The altitude of 43.456 is rounded to two decimals.
    await expect.poll(() => tile(page, '高度').innerText()).toBe('43.46m');
    await expect(tile(page, '纬度').innerText()).resolves.toBe('30.5');
    await expect(tile(page, '定位状态').innerText()).resolves.toBe('正常');
    await expect(computedStyle(tile(page, '定位状态'), 'color')).resolves.toBe(ACCENT_BLUE);
    await expect(tile(page, '速度').innerText()).resolves.toBe('0.0km/h');
    // Only the shape is checked, as the value depends on when the test runs.
    await expect(tile(page, '时间').innerText()).resolves.toMatch(
      /^\d{4}-\d\d-\d\d\s\d\d:\d\d:\d\d$/,
    );

    // 5 m/s due east: 18 km/h, and the longitude moves on.
    term.gpsd.setMotion(5, 90);
    await expect.poll(() => tile(page, '速度').innerText(), POSITION_WAIT).toBe('18.0km/h');
    // At this latitude 5 m/s is about 0.00005 degrees of longitude a second, so one 5 s poll moves
    // it by only some 0.00026; the tile must show enough decimals for that to be seen.
    await expect.poll(() => tile(page, '经度').innerText(), POSITION_WAIT).not.toBe('114.3');
    // A course of 90 degrees leaves the latitude as it was.
    await expect(tile(page, '纬度').innerText()).resolves.toBe('30.5');
    await takeScreenshot(page, 'status-location');
  });

  it('changes sub-tab on a swipe, and looks finished in dark mode', async () => {
    const { page } = await statusTab(() => {}, { dark: true });
    // boundingBox gives null for an element that is not visible, so the satellite sub-tab must
    // still be the one on show here.
    const pane = (await page.locator('.satellite-info').boundingBox())!;
    const y = pane.y + 100;
    // Playwright's own touchscreen can only tap, so the drag is sent over the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must carry an empty list of points, so its x is ignored and the call below passes
    // 0.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', pane.x + pane.width - 30);
    // Eight moves of 30 px each carry the finger 240 px to the left, from 30 px inside the right
    // edge, as a run of small steps and not one jump.
    for (let step = 1; step <= 8; step++)
      await touch('touchMove', pane.x + pane.width - 30 - step * 30);
    await touch('touchEnd', 0);
    await expect.poll(() => subTabSelected(page, '定位信息')).toBe('true');
    await page.locator('.location-tile').first().waitFor();
    // Dark cards on the dark page, not white ones.
    const background = await computedStyle(
      page.locator('.location-tile').first(),
      'background-color',
    );
    expect(background).not.toBe('rgb(255, 255, 255)');
    await takeScreenshot(page, 'status-location-dark');
  });
});

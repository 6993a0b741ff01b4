// The application shell in a real browser against the real terminal on its simulators:
// start-up, mode choice, tab bar, vehicle launcher, navigation, notices and the link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BDUtil } from '../src/bd_parse/index';
import { utcHhmmss } from '../src/sim/module_sentences';
import { computedStyle, type openPhonePage, takeScreenshot } from './helpers/browser';
import { recordScreenCalls } from './helpers/screen_calls';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/** The module's feedback on a sending, as it writes it: accepted, or refused with a reason code. */
function fkiLine(accepted: boolean, reason: string): string {
  const body = `BDFKI,${utcHhmmss(Date.now())},TCQ,${accepted ? 'Y' : 'N'},${reason},0`;
  return `$${body}*${BDUtil.calculateChecksum(body)}\r\n`;
}

describe('the application shell', () => {
  const session = browserSession();

  type PageOptions = Parameters<typeof openPhonePage>[1];

  async function start(opts?: PageOptions) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    return { term, ...(await openScreens(term, opts)) };
  }

  /** A browser page on the screens of `term`, failing the test on any page error. */
  async function openScreens(term: SimulatedTerminal, opts?: PageOptions) {
    const { page } = await session.openPage(opts);
    const calls = recordScreenCalls(page);
    await page.goto(term.url);
    return { page, calls, hub: term.running.terminal.hub };
  }

  async function testScreen(term: SimulatedTerminal): Promise<TestScreen> {
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    return screen;
  }

  // The handset tab bar's own tabs: the status tab has a tab strip of its own.
  const tabs = (page: Page) => page.locator('.handset-tab-bar').getByRole('tab');
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  // Depth of the page shown, as the navigator records it in the session history.
  const routeDepth = (page: Page) =>
    page.evaluate<number | undefined>('history.state?.quillonDepth');

  it('asks for the mode at start and shows the four tabs in handset mode', async () => {
    const { page, calls } = await start();
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    await expect(page.getByRole('button', { name: '车载模式' }).isVisible()).resolves.toBe(true);
    await expect(tabs(page).count()).resolves.toBe(0);
    await takeScreenshot(page, 'shell-mode-choice');

    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    await expect(tabs(page).allInnerTexts()).resolves.toEqual(['首页', '状态', '地图', '设置']);
    await expect(tabs(page).first().getAttribute('aria-selected')).resolves.toBe('true');
    expect(calls.of('modeSelect')).toEqual([{ mode: 2 }]);

    // The tab bar: 120 design units high, the shown label in blue.
    const bar = await page.getByRole('tablist').boundingBox();
    expect(bar?.height).toBeCloseTo(60, 0);
    const label = tabs(page).first().locator('span').last();
    await expect(computedStyle(label, 'color')).resolves.toBe('rgb(8, 111, 241)');
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-handset');
  });

  it('switches tabs on its own screen; tapping the shown tab changes nothing else', async () => {
    const { page } = await start();
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).nth(1).click();
    await expect.poll(() => tabs(page).nth(1).getAttribute('aria-selected')).toBe('true');
    await expect(heading(page, '状态').isVisible()).resolves.toBe(true);
    await tabs(page).nth(1).click();
    await expect(tabs(page).nth(1).getAttribute('aria-selected')).resolves.toBe('true');
    await takeScreenshot(page, 'shell-status-tab');

    await tabs(page).nth(3).click();
    await expect.poll(() => heading(page, '设置').isVisible()).toBe(true);
    await expect(heading(page, '状态').isVisible()).resolves.toBe(false);
  });

  it('gives each connected screen its own mode choice and its own tab', async () => {
    const { term, page } = await start();
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).nth(1).click();
    const other = (await openScreens(term)).page;
    // The second screen asks for the mode although the first has chosen.
    await other.getByRole('button', { name: '手持模式' }).click();
    await tabs(other).first().waitFor();
    await expect(tabs(other).first().getAttribute('aria-selected')).resolves.toBe('true');
    await expect(tabs(page).nth(1).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('shows the vehicle launcher without a tab bar and opens its screens once per tap', async () => {
    const { page, calls } = await start();
    await page.getByRole('button', { name: '车载模式' }).click();
    const sos = page.getByRole('button', { name: '救援SOS' });
    await sos.waitFor();
    expect(calls.of('modeSelect')).toEqual([{ mode: 1 }]);
    await expect(tabs(page).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '位置上报' }).isVisible()).resolves.toBe(true);
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-vehicle');

    // A quick double tap opens one page, not two.
    await page.getByRole('button', { name: '位置上报' }).dblclick();
    await heading(page, '位置上报').waitFor();
    await expect(routeDepth(page)).resolves.toBe(1);
    await page.waitForTimeout(450);
    await takeScreenshot(page, 'shell-location-report-page');

    // The browser's back is the system back.
    await page.goBack();
    await expect.poll(() => heading(page, '位置上报').count()).toBe(0);
    await expect(routeDepth(page)).resolves.toBe(0);

    // And so is the back arrow of the title bar.
    await sos.click();
    await heading(page, '救援SOS').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => heading(page, '救援SOS').count()).toBe(0);
    await expect(sos.isVisible()).resolves.toBe(true);
  });

  it('shows the notices of the terminal as toasts', async () => {
    const { page, term } = await start();
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    // The module's feedback on a sending reaches the hub, which announces it.
    term.module.writeRaw(fkiLine(true, '0'));
    await page.getByText('发送成功').waitFor();
    await takeScreenshot(page, 'shell-toast-success');
    term.module.writeRaw(fkiLine(false, '1'));
    await page.getByText('发送失败:频率未到').waitFor();

    // An automatic report that falls due while the last one still waits gives the plain notice.
    // A fast terminal: its 60 s card period passes in 1.2 s.
    const fast = await startSimulatedTerminal({ tickMs: 20 });
    session.defer(() => fast.stop());
    await page.goto(fast.url);
    const screen = await testScreen(fast);
    await screen.until((s) => Number(s.signal) > 0, 5000);
    fast.module.setNoSignal();
    await screen.until((s) => Number(s.signal) === 0);
    await screen.call('automaticReportingStart', { seconds: 60, destination: '4202399' });
    const plain = page.getByText('发送消息频度未达到请稍后再试...');
    await plain.waitFor({ timeout: 8000 });
    await screen.call('automaticReportingStop');
    // The plain toast sits at the bottom and leaves after 2 seconds.
    const box = await plain.boundingBox();
    expect(box!.y).toBeGreaterThan(667 / 2);
    await takeScreenshot(page, 'shell-toast-plain');
    await plain.waitFor({ state: 'hidden', timeout: 3000 });
  });

  it('tells when the link to the terminal drops and takes the fresh state when it is back', async () => {
    const { page, term } = await start();
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    const port = Number(new URL(term.url).port);

    await term.stop();
    const banner = page.getByText('与终端的连接已断开，正在重连…');
    await banner.waitFor();
    await takeScreenshot(page, 'shell-link-lost');

    // The terminal starts again where the screen knew it; the screen keeps its own mode and tab.
    const again = await startSimulatedTerminal({ port });
    session.defer(() => again.stop());
    // The screen tries again after a growing pause; a busy machine starts the terminal slowly.
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    await expect(tabs(page).count()).resolves.toBe(4);
  }, 60_000);

  it('keeps a portrait column on a wide window and turns it upright on a phone held sideways', async () => {
    const { page: wide, term } = await start({
      viewport: { width: 1280, height: 800 },
      touch: false,
    });
    await wide.getByRole('button', { name: '手持模式' }).click();
    await tabs(wide).first().waitFor();
    // Handset mode in a window this wide: the portrait list pane, and the conversation pane beside it.
    const both = await wide.locator('.app-column').boundingBox();
    expect(both).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const list = await wide.locator('.route-page').first().boundingBox();
    expect(list).toEqual({ x: 0, y: 0, width: 480, height: 800 });
    await takeScreenshot(wide, 'shell-wide-window');

    const { page: sideways } = await openScreens(term, {
      viewport: { width: 667, height: 375 },
      touch: true,
    });
    // A second screen makes its own mode choice.
    await sideways.getByRole('button', { name: '手持模式' }).click();
    await tabs(sideways).first().waitFor();
    const column = sideways.locator('.app-column');
    await expect(computedStyle(column, 'width')).resolves.toBe('375px');
    await expect(computedStyle(column, 'height')).resolves.toBe('667px');
    // A quarter turn: matrix(cos, sin, ...) = matrix(0, -1, 1, 0, 0, 0).
    await expect(computedStyle(column, 'transform')).resolves.toBe('matrix(0, -1, 1, 0, 0, 0)');
    await takeScreenshot(sideways, 'shell-sideways');
  });

  it('follows the system dark setting', async () => {
    const { page } = await start({ dark: true });
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    await expect(page.locator('html').getAttribute('class')).resolves.toContain('van-theme-dark');
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-dark');
  });
});

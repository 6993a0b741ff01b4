// The application shell in a real browser: start-up, mode choice, tab bar, vehicle launcher,
// navigation and notices, against a stand-in terminal that serves the built screens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computedStyle, launchBrowser, openPhonePage, takeScreenshot } from './helpers/browser';
import { WebTerminal, webBuildExists } from './helpers/web_terminal';

const built = webBuildExists();
if (!built)
  console.warn('e2e/shell.test.ts skipped: build the screens first (vite build → dist/web)');

describe.skipIf(!built)('the application shell', () => {
  let browser: Browser;
  let terminal: WebTerminal;
  const closers: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function start(opts?: Parameters<typeof openPhonePage>[1]): Promise<Page> {
    terminal = await WebTerminal.start();
    const { context, page } = await openPhonePage(browser, opts);
    closers.push(
      () => terminal.close(),
      () => context.close(),
    );
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    closers.push(async () => expect(errors).toEqual([]));
    await page.goto(terminal.url);
    return page;
  }

  const tabs = (page: Page) => page.getByRole('tab');
  // Depth of the page shown, as the navigator records it in the session history.
  const routeDepth = (page: Page) =>
    page.evaluate<number | undefined>('history.state?.quillonDepth');

  it('asks for the mode at start and shows the four tabs in handset mode', async () => {
    const page = await start();
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    await expect(page.getByRole('button', { name: '车载模式' }).isVisible()).resolves.toBe(true);
    await expect(tabs(page).count()).resolves.toBe(0);
    await takeScreenshot(page, 'shell-mode-choice');

    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    await expect(tabs(page).allInnerTexts()).resolves.toEqual(['首页', '状态', '地图', '设置']);
    await expect(tabs(page).first().getAttribute('aria-selected')).resolves.toBe('true');
    expect(terminal.callsOf('modeSelect')).toEqual([{ mode: 2 }]);

    // The tab bar: 120 design units high, the shown label in blue.
    const bar = await page.getByRole('tablist').boundingBox();
    expect(bar?.height).toBeCloseTo(60, 0);
    const label = tabs(page).first().locator('span').last();
    await expect(computedStyle(label, 'color')).resolves.toBe('rgb(8, 111, 241)');
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-handset');
  });

  it('switches tabs through the hub; tapping the shown tab changes nothing else', async () => {
    const page = await start();
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).nth(1).click();
    await expect.poll(() => tabs(page).nth(1).getAttribute('aria-selected')).toBe('true');
    await expect(page.getByRole('heading', { name: '状态' }).isVisible()).resolves.toBe(true);
    await tabs(page).nth(1).click();
    await expect
      .poll(() => terminal.callsOf('onPageChanged'))
      .toEqual([{ index: 1 }, { index: 1 }]);
    await expect(tabs(page).nth(1).getAttribute('aria-selected')).resolves.toBe('true');
    await takeScreenshot(page, 'shell-status-tab');

    await tabs(page).nth(3).click();
    await expect(page.getByRole('heading', { name: '设置' }).isVisible()).resolves.toBe(true);
  });

  it('shows the vehicle launcher without a tab bar and opens its screens once per tap', async () => {
    const page = await start();
    await page.getByRole('button', { name: '车载模式' }).click();
    const sos = page.getByRole('button', { name: '救援SOS' });
    await sos.waitFor();
    expect(terminal.callsOf('modeSelect')).toEqual([{ mode: 1 }]);
    await expect(tabs(page).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '位置上报' }).isVisible()).resolves.toBe(true);
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-vehicle');

    // A quick double tap opens one page, not two.
    await page.getByRole('button', { name: '位置上报' }).dblclick();
    await page.getByRole('heading', { name: '位置上报' }).waitFor();
    await expect(routeDepth(page)).resolves.toBe(1);
    await page.waitForTimeout(450);
    await takeScreenshot(page, 'shell-title-only-page');

    // The browser's back is the system back.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: '位置上报' }).count()).toBe(0);
    await expect(routeDepth(page)).resolves.toBe(0);

    // And so is the back arrow of the title bar.
    await sos.click();
    await page.getByRole('heading', { name: '救援SOS' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '救援SOS' }).count()).toBe(0);
    await expect(sos.isVisible()).resolves.toBe(true);
  });

  it('shows the notices of the terminal as toasts', async () => {
    const page = await start();
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    terminal.notice({ kind: 'success', text: '发送成功' });
    await page.getByText('发送成功').waitFor();
    await takeScreenshot(page, 'shell-toast-success');
    terminal.notice({ kind: 'fail', text: '发送失败:频率未到' });
    await page.getByText('发送失败:频率未到').waitFor();
    terminal.notice({ kind: 'plain', text: '发送消息频度未达到请稍后再试...' });
    const plain = page.getByText('发送消息频度未达到请稍后再试...');
    await plain.waitFor();
    // The plain toast sits at the bottom and leaves after 2 seconds.
    const box = await plain.boundingBox();
    expect(box!.y).toBeGreaterThan(667 / 2);
    await takeScreenshot(page, 'shell-toast-plain');
    await plain.waitFor({ state: 'hidden', timeout: 3000 });
  });

  it('tells when the link to the terminal drops and takes the fresh state when it is back', async () => {
    const page = await start();
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    const dropped = terminal.dropAll(1200);
    const banner = page.getByText('与终端的连接已断开，正在重连…');
    await banner.waitFor();
    await takeScreenshot(page, 'shell-link-lost');
    await dropped;
    // A restarted terminal is back at the mode choice.
    await page.getByRole('button', { name: '手持模式' }).waitFor({ timeout: 8000 });
    await banner.waitFor({ state: 'hidden' });
  });

  it('keeps a portrait column on a wide window and turns it upright on a phone held sideways', async () => {
    const wide = await start({ viewport: { width: 1280, height: 800 }, touch: false });
    await wide.getByRole('button', { name: '手持模式' }).click();
    await tabs(wide).first().waitFor();
    const centred = await wide.locator('.app-column').boundingBox();
    expect(centred).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    await takeScreenshot(wide, 'shell-wide-window');

    const sideways = await start({ viewport: { width: 667, height: 375 }, touch: true });
    await sideways.getByRole('button', { name: '车载模式' }).waitFor();
    const column = sideways.locator('.app-column');
    await expect(computedStyle(column, 'width')).resolves.toBe('375px');
    await expect(computedStyle(column, 'height')).resolves.toBe('667px');
    // A quarter turn: matrix(cos, sin, ...) = matrix(0, -1, 1, 0, 0, 0).
    await expect(computedStyle(column, 'transform')).resolves.toBe('matrix(0, -1, 1, 0, 0, 0)');
    await takeScreenshot(sideways, 'shell-sideways');
  });

  it('follows the system dark setting', async () => {
    const page = await start({ dark: true });
    await page.getByRole('button', { name: '手持模式' }).click();
    await tabs(page).first().waitFor();
    await expect(page.locator('html').getAttribute('class')).resolves.toContain('van-theme-dark');
    await page.waitForLoadState('networkidle');
    await takeScreenshot(page, 'shell-dark');
  });
});

// How the screens look and feel in a real browser against the real terminal on its simulators:
// their own font, the dark set, the column on wide touch screens, notices, empty lists and a
// long press held on a touch screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computedStyle, type openPhonePage, takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/**
 * Both the card that sends the delivered texts and the one typed as addressee; a row carries it as
 * `data-send-id`, an opened conversation as the heading `-[4202399]`.
 */
const PEER = '4202399';

describe('the look of the screens', () => {
  // Called in the body of `describe`, since it registers vitest hooks; the helpers below share its
  // list of things to close.
  const session = browserSession();

  type PageOptions = Parameters<typeof openPhonePage>[1];

  // The terminal's stop is deferred before the page opens. Closers run last first, so the page
  // error check and the closing of the page come before the terminal goes away.
  async function start(opts?: PageOptions) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    return { term, ...(await openScreens(term, opts)) };
  }

  /** A page on the screens of `term` that records every request and fails on a page error. */
  async function openScreens(term: SimulatedTerminal, opts?: PageOptions) {
    const { page } = await session.openPage(opts);
    const requests: { url: string; type: string }[] = [];
    // Listening starts before the navigation, or the document and its first style sheets would be
    // missing. The caller holds this same array, which keeps growing as the page fetches more.
    page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
    await page.goto(term.url);
    return { page, requests };
  }

  /** Handset mode with the card information in. */
  async function handset(page: Page): Promise<void> {
    await chooseHandset(page);
  }

  // Reads the signal over a second connection to the terminal, not from the page. While the state
  // has no signal yet, `Number(undefined)` is NaN, the comparison is false and the wait goes on.
  async function withSignal(term: SimulatedTerminal): Promise<void> {
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.until((s) => Number(s.signal) > 0);
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
  const row = (page: Page, sendId: string) =>
    page.locator(`.conversation[data-send-id="${sendId}"]`);
  const sendButton = (page: Page) => page.locator('.my-message-page__send');
  const contentField = (page: Page) => page.locator('.my-message-page__content textarea');

  /** Lines a text element takes: its height over its line height. */
  const lines = (el: Locator) =>
    el.evaluate((e) => {
      // A box 40 px high with a line height of 20 px gives 2; rounding absorbs fractions of a
      // pixel. A line height that is no number gives NaN, which fails the comparison with 1.
      const style = e.ownerDocument.defaultView?.getComputedStyle(e);
      return Math.round(
        e.getBoundingClientRect().height / Number.parseFloat(style?.lineHeight ?? ''),
      );
    });

  /** The computed colour of a theme variable, as "rgb(r, g, b)". */
  const themeColour = (page: Page, name: string) =>
    page.locator('body').evaluate((body, v) => {
      // A custom property read directly gives its text as written. Used as the colour of an
      // element in the document, it is resolved by the browser to rgb form; the colour is read
      // before the probe is removed.
      const probe = body.ownerDocument.createElement('i');
      probe.style.color = `var(${v})`;
      body.append(probe);
      const colour = body.ownerDocument.defaultView?.getComputedStyle(probe).color ?? '';
      probe.remove();
      return colour;
    }, name);

  /** "rgb(r, g, b)" as numbers. */
  const rgb = (text: string) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);

  it('draws Chinese in its own font, fetched from the terminal piece by piece', async () => {
    const { page, term, requests } = await start();
    await handset(page);
    await page.waitForLoadState('networkidle');
    // Fonts must have settled before faces and requests are counted against each other. The `then`
    // returns a plain `true`, as the font set itself cannot be handed back to the test.
    await page.evaluate('document.fonts.ready.then(() => true)');

    const family = await computedStyle(page.getByText('消息', { exact: true }), 'font-family');
    // The computed style holds the whole fallback list and shows only which font is asked for; the
    // loaded faces below show that it really arrived.
    expect(family.split(',')[0].trim()).toBe('"Noto Sans SC"');
    const faces = (await page.evaluate(
      '[...document.fonts].map((f) => ({ family: f.family, status: f.status, weight: f.weight }))',
    )) as { family: string; status: string; weight: string }[];
    // Vant's icon font is inline in its style sheet: read at the start, fetched from nowhere.
    const loaded = faces.filter((f) => f.status === 'loaded' && f.family !== 'vant-icon');
    expect(new Set(loaded.map((f) => f.family))).toEqual(new Set(['Noto Sans SC']));
    // Regular and bold, and of the hundred-odd pieces of each only those of the characters shown.
    expect(new Set(loaded.map((f) => f.weight))).toEqual(new Set(['400', '700']));
    // Each piece is a face of its own: with 200 faces declared, at most 49 may be loaded.
    expect(loaded.length).toBeLessThan(faces.length / 4);
    await expect(
      page.evaluate(`document.fonts.check('16px "Noto Sans SC"', '卡号')`),
    ).resolves.toBe(true);

    const fonts = requests.filter((r) => r.type === 'font');
    // One request for each loaded face: a piece fetched twice, or fetched without loading, breaks
    // the equality.
    expect(fonts.length).toBe(loaded.length);
    // The pattern relies on `term.url` ending in a slash, as `assets/` follows it directly.
    for (const f of fonts) expect(f.url).toMatch(new RegExp(`^${term.url}assets/.+\\.woff2$`));
    expect(
      requests.filter((r) => !r.url.startsWith(term.url) && !r.url.startsWith('data:')),
    ).toEqual([]);
    // Nor do the style sheets name anything outside, not even as a fallback never fetched.
    for (const sheet of requests.filter((r) => r.type === 'stylesheet')) {
      const css = await (await page.request.get(sheet.url)).text();
      expect(css.match(/url\(\s*['"]?(https?:)?\/\/[^)]*\)/g) ?? [], sheet.url).toEqual([]);
    }
  });

  it('draws the dark set with other colours, keeping the accent blue and the SOS red', async () => {
    // One terminal serves both passes, so the colour scheme is what differs between the two pages.
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const looks: Record<string, Record<string, string>> = {};
    for (const mode of ['light', 'dark'] as const) {
      const { page } = await openScreens(term, { dark: mode === 'dark' });
      await handset(page);
      await page.waitForLoadState('networkidle');
      await takeScreenshot(page, `look-home-${mode}`);
      const panel = page.locator('.home-page__panel');
      const title = page.getByText('消息', { exact: true });
      const tab = page.getByRole('tab').first().locator('span').last();
      const bar = page.getByRole('tablist');
      looks[mode] = {
        panel: await computedStyle(panel, 'background-color'),
        title: await computedStyle(title, 'color'),
        bar: await computedStyle(bar, 'background-color'),
        tab: await computedStyle(tab, 'color'),
        accent: await themeColour(page, '--q-accent'),
        sos: await themeColour(page, '--q-sos'),
      };
      // The conversation screen too: its bars and its field.
      await page.getByRole('button', { name: '发送消息' }).click();
      await page.getByPlaceholder('请输入北斗卡号').waitFor();
      await takeScreenshot(page, `look-new-message-${mode}`);
      // Added to the record only now, because this panel and the send button exist once the new
      // message screen is open.
      looks[mode].panel2 = await computedStyle(
        page.locator('.my-message-page__panel'),
        'background-color',
      );
      looks[mode].send = await computedStyle(sendButton(page), 'background-color');
    }
    const { light, dark } = looks;
    // Only backgrounds and the title must differ. The accent, tab, send and SOS colours are held
    // to ranges below, so the two sets may use slightly different shades.
    for (const key of ['panel', 'title', 'bar', 'panel2']) expect(dark[key]).not.toBe(light[key]);
    // Dark backgrounds under light text.
    const sum = (c: string) => rgb(c).reduce((a, b) => a + b, 0);
    // The sum of three channels runs from 0 to 765: below 150 is an average under 50, above 600 an
    // average over 200.
    expect(sum(dark.panel)).toBeLessThan(150);
    expect(sum(dark.title)).toBeGreaterThan(600);
    expect(sum(light.panel)).toBeGreaterThan(700);
    for (const look of [light, dark]) {
      for (const blue of [look.accent, look.tab, look.send]) {
        // For example, rgb(40, 120, 250) passes: 250 is above 200, above 40 + 100 and above 120 +
        // 50.
        const [r, g, b] = rgb(blue);
        expect(b).toBeGreaterThan(200);
        expect(b).toBeGreaterThan(r + 100);
        expect(b).toBeGreaterThan(g + 50);
      }
      const [r, g, b] = rgb(look.sos);
      expect(r).toBeGreaterThan(200);
      expect(r).toBeGreaterThan(g + 100);
      expect(r).toBeGreaterThan(b + 100);
    }
  });

  it('keeps the centred portrait column on a wide touch screen', async () => {
    const { page } = await start({ viewport: { width: 1280, height: 800 }, touch: true });
    // Only the layout is measured here, so the test waits for the tabs and not for the card
    // information.
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab').first().waitFor();
    const column = page.locator('.app-column');
    // In handset mode the column holds the list pane and the conversation pane side by side.
    await expect(column.boundingBox()).resolves.toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(page.locator('.route-page').first().boundingBox()).resolves.toEqual({
      x: 0,
      y: 0,
      width: 480,
      height: 800,
    });
    // Not turned: the identity matrix.
    await expect(computedStyle(column, 'transform')).resolves.toBe('matrix(1, 0, 0, 1, 0, 0)');
    await takeScreenshot(page, 'look-wide-touch');
  });

  it('fits the notices on one line at 375 px', async () => {
    const { page, term } = await start();
    await handset(page);
    // Starting with signal makes the later drop to zero a real change of state.
    await withSignal(term);
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByPlaceholder('请输入北斗卡号').waitFor();
    // A centre number stored earlier would fill the field.
    await page.getByPlaceholder('请输入北斗卡号').fill('');

    await sendButton(page).click();
    const missing = toast(page, '请先输入北斗卡号');
    await missing.waitFor();
    await expect(lines(missing.locator('.van-toast__text'))).resolves.toBe(1);
    await takeScreenshot(page, 'look-toast-card-missing');
    // The first notice has to be gone before the next is provoked, so that the second is measured
    // and pictured alone.
    await missing.waitFor({ state: 'hidden', timeout: 10_000 });

    term.module.setNoSignal();
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    // The module loses its signal first and the terminal reports it later; sending before that
    // could take the path for a terminal with signal.
    await screen.until((s) => Number(s.signal) === 0);
    // Without signal the text waits in the queue, and the notice says so.
    await page.getByPlaceholder('请输入北斗卡号').fill(PEER);
    await contentField(page).fill('有信号再发');
    await sendButton(page).click();
    const queued = toast(page, '已加入发送队列');
    await queued.waitFor();
    await expect(lines(queued.locator('.van-toast__text'))).resolves.toBe(1);
    // Inside the column, within its width.
    const box = (await queued.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(375);
    await takeScreenshot(page, 'look-toast-queued');
  });

  it('keeps the text and says so at once when a send cannot reach the terminal', async () => {
    const { page, term } = await start();
    await handset(page);
    await withSignal(term);
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByPlaceholder('请输入北斗卡号').fill(PEER);

    // The stop deferred by `start` runs again after the test, so stopping has to bear a second
    // call; removing the data directory does, through `force`.
    await term.stop();
    // The page must have noticed the loss before the send, which is what makes the failure
    // immediate.
    await page.getByText('与终端的连接已断开，正在重连…').waitFor();
    await contentField(page).fill('有人吗');
    await sendButton(page).click();
    await toast(page, '发送失败').waitFor();
    await expect(contentField(page).inputValue()).resolves.toBe('有人吗');
    // Label and opacity show the button ready for another try, not stuck in a sending state.
    await expect(sendButton(page).innerText()).resolves.toBe('发送');
    await expect(computedStyle(sendButton(page), 'opacity')).resolves.toBe('1');
    await takeScreenshot(page, 'look-send-offline');
  });

  it('shows a line of text in an empty conversation list and an empty contacts list', async () => {
    const { page, term } = await start();
    await handset(page);
    const none = page.getByText('暂无会话');
    await none.waitFor();
    await takeScreenshot(page, 'look-home-empty');

    term.module.deliverText(PEER, '你好');
    // `count()` does not wait, so the row's arrival is awaited before the empty line is counted.
    await row(page, PEER).waitFor();
    await expect(none.count()).resolves.toBe(0);

    await page.getByRole('button', { name: '联系人' }).click();
    await page.getByText('暂无联系人').waitFor();
    await takeScreenshot(page, 'look-contacts-empty');
  });

  it('keeps the delete dialog of a touch long press open when the finger lifts', async () => {
    const { page, term } = await start({ touch: true });
    await handset(page);
    term.module.deliverText(PEER, '长按我');
    const target = row(page, PEER);
    await target.waitFor();
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's `tap` presses and lifts in one go; holding a finger down takes raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The end of a touch lists the fingers still down, here none; the start lists one finger at
    // the middle of the row.
    const touch = (type: 'touchStart' | 'touchEnd') =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ ...point, id: 1 }],
      });

    await touch('touchStart');
    const dialog = page.locator('.custom-dialog', { hasText: '删除该聊天' });
    await dialog.waitFor({ timeout: 2000 });
    // The finger rests a little longer on the open dialog, so the lift clearly comes after it
    // appeared.
    await page.waitForTimeout(300);
    await touch('touchEnd');
    // What the lifted finger would tap has had its time.
    await page.waitForTimeout(600);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await takeScreenshot(page, 'look-long-press-touch');

    // The dialog's buttons still answer a tap, and a short tap on the row opens it.
    await page.touchscreen.tap(
      ...xy(await dialog.getByRole('button', { name: '取消' }).boundingBox()),
    );
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave the conversation in the list.
    await expect(row(page, PEER).count()).resolves.toBe(1);
    // The same point as the long press, measured before the dialog opened: the row must not have
    // moved since.
    await page.touchscreen.tap(point.x, point.y);
    await page.getByRole('heading', { name: `-[${PEER}]` }).waitFor();
  });
});

/**
 * The centre of a box, as the two arguments of a tap: x 20, y 100, width 80, height 40 give 60 and
 * 120. Playwright gives null for an element that is not visible, which ends the test here with a
 * clear message.
 */
function xy(box: { x: number; y: number; width: number; height: number } | null): [number, number] {
  if (!box) throw new Error('The element has no box');
  return [box.x + box.width / 2, box.y + box.height / 2];
}

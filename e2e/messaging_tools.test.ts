// The messaging tools a user looks for: names of known contacts in the list and the title, a
// contact picker beside "收件人", and a search over conversations and texts.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/**
 * `handset()` stores this number as the contact 老王. The side-by-side cases start their terminal
 * without that step, so there the same number is titled "-".
 */
const KNOWN = '4202351';
const STRANGER = '4209001';

describe('the messaging tools', { timeout: 60_000 }, () => {
  const session = browserSession();

  // Two clients talk to one terminal: `screen` adds the contact and later lets tests ask the
  // terminal what it holds, while `page` is the browser under test. The contact is added before
  // the page opens, so tests can expect the name without waiting for an address book change.
  async function handset(
    opts: { dark?: boolean } = {},
  ): Promise<{ page: Page; term: SimulatedTerminal; screen: TestScreen; context: BrowserContext }> {
    const term = await startSimulatedTerminal();
    // Registered as soon as the terminal runs, so that a failure in a later setup step still
    // leaves it on the list of things to stop.
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    await screen.call('contactsAdd', { name: '老王', cardId: KNOWN });
    const { page, context } = await session.openPage(opts);
    await page.goto(term.url);
    await chooseHandset(page);
    // A missing signal value becomes NaN, which is not above 0, so the wait also covers a state
    // that has no signal yet.
    await screen.until((s) => Number(s.signal) > 0);
    return { page, term, screen, context };
  }

  const row = (page: Page, sendId: string) =>
    page.locator(`.conversation[data-send-id="${sendId}"]`);
  // Without `exact`, Playwright matches a substring of the heading, and a title with extra text
  // around the expected one would pass.
  const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

  it('names a known contact in the list and the title, a stranger "-"', async () => {
    const { page, term } = await handset();
    term.module.deliverText(KNOWN, '我到山脚了');
    term.module.deliverText(STRANGER, '请回电');
    await row(page, KNOWN).locator('.conversation__name', { hasText: '老王' }).waitFor();
    await row(page, STRANGER).locator('.conversation__name', { hasText: '-' }).waitFor();
    await row(page, KNOWN).click();
    await title(page, `老王[${KNOWN}]`).waitFor();
  });

  it('picks the recipient from the address book beside "收件人"', async () => {
    const { page, term } = await handset();
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByRole('button', { name: '从通讯录选择' }).click();
    const sheet = page.getByRole('listbox', { name: '选择联系人' });
    await sheet.getByRole('option', { name: /老王/ }).waitFor();
    await takeScreenshot(page, 'tools-contact-picker');
    await sheet.getByRole('option', { name: /老王/ }).click();
    await expect(page.getByPlaceholder('请输入北斗卡号').inputValue()).resolves.toBe(KNOWN);

    await page.locator('.my-message-page__content textarea').fill('到了吗？');
    // The wait starts before the tap so that a quick transmission is not missed. It is awaited
    // only afterwards, because nothing is sent until the button is pressed.
    const sent = term.module.nextCCTCQ(10_000);
    await page.locator('.my-message-page__send').click();
    await expect(sent).resolves.toMatchObject({ cardId: KNOWN });
    await title(page, `老王[${KNOWN}]`).waitFor();
  });

  it('finds conversations by name or number and messages by any run of their text', async () => {
    const { page, term, screen } = await handset();
    term.module.deliverText(KNOWN, '车坏了，在山脚等救援');
    term.module.deliverText(STRANGER, '救援队已出发');
    term.module.deliverText(STRANGER, '收到');
    // The search must run over stored messages, so this waits until the terminal itself lists both
    // texts of the last sender.
    await expect
      .poll(async () => ((await screen.call('smsPage', { sendId: STRANGER })) as unknown[]).length)
      .toBe(2);

    await page.getByRole('button', { name: '搜索' }).click();
    await title(page, '搜索').waitFor();
    const field = page.getByPlaceholder('搜索联系人、卡号或消息');
    await field.fill('救援');
    const hits = page.locator('.search-hit[data-sms-id]');
    // Comparing the whole array checks count and order together: "收到" lacks the searched run and
    // must not appear, and the stranger's text, delivered after the known contact's, comes first.
    await expect
      .poll(() => hits.allTextContents(), { timeout: 5000 })
      .toEqual([expect.stringContaining('救援队已出发'), expect.stringContaining('在山脚等救援')]);
    // Only the matching run is marked: of "救援队已出发", just the first two characters.
    await expect(hits.first().locator('mark').textContent()).resolves.toBe('救援');
    // The newest first, each with its peer's name.
    await expect(hits.last().textContent()).resolves.toContain('老王');
    await takeScreenshot(page, 'tools-search-light');

    await field.fill('老王');
    await page.locator(`.search-hit[data-send-id="${KNOWN}"]`).waitFor();
    await field.fill('雪崩');
    await page.getByText('没有找到相关的会话或消息').waitFor();

    // Of the three delivered texts only "车坏了，在山脚等救援" contains this run, so the first hit has to
    // lead to the known contact's conversation.
    await field.fill('山脚');
    await hits.first().click();
    await title(page, `老王[${KNOWN}]`).waitFor();
  });

  it('opens the conversation at the message found, however far back it lies', async () => {
    const { page, term, screen } = await handset();
    term.module.deliverText(KNOWN, '集合点改到河边');
    // These 24 later texts make the wanted message the 25th newest. The terminal hands out
    // messages ten at a time, so it lies on the third page and is not among those a conversation
    // first loads.
    for (let i = 0; i < 24; i++) term.module.deliverText(KNOWN, `第${i}条：路况正常`);
    await expect
      .poll(async () => {
        const hits = (await screen.call('search', { text: '路况' })) as { messages: unknown[] };
        return hits.messages.length;
      })
      .toBe(24);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('搜索联系人、卡号或消息').fill('河边');
    await page.locator('.search-hit[data-sms-id]').first().click();
    const found = page.locator('.my-message-page__entry.is-found', { hasText: '集合点改到河边' });
    await found.waitFor();
    // Playwright counts an element as visible even when it is scrolled out of its container, so
    // the wait above does not prove that the message can be seen. Comparing its box with the
    // list's box does: both its top and its bottom edge must lie inside.
    const box = (await found.boundingBox())!;
    const list = (await page.locator('.my-message-page__messages').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height);
  });

  it('draws the search in the dark', async () => {
    const { page, term } = await handset({ dark: true });
    term.module.deliverText(KNOWN, '天气转坏，风很大');
    await row(page, KNOWN).waitFor();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('搜索联系人、卡号或消息').fill('风');
    await page.locator('.search-hit[data-sms-id]').first().waitFor();
    await takeScreenshot(page, 'tools-search-dark');
  });

  // Holds the mouse button on the centre of the target; a box at x 100 with width 60 is pressed at
  // x 130. Raw mouse actions neither scroll nor wait for overlays to go away, so the caller must
  // have the target in view and uncovered.
  async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold has to outlast the page's own long-press delay; a shorter one would count as a
    // plain click.
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('copies and deletes one message from a long press on its bubble', async () => {
    const { page, term, screen, context } = await handset();
    // Reading the clipboard back needs this permission, which is granted for the terminal's origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: term.url });
    term.module.deliverText(KNOWN, '集合点在北坡');
    term.module.deliverText(KNOWN, '明早六点出发');
    // The row shows the latest text, so seeing the second one means that both messages have
    // arrived before the conversation is opened.
    await row(page, KNOWN).filter({ hasText: '明早六点出发' }).waitFor();
    await row(page, KNOWN).click();
    const bubble = page
      .locator('.message', { hasText: '集合点在北坡' })
      .locator('.message__bubble');
    await bubble.waitFor();

    await longPress(page, bubble);
    await page.getByRole('menuitem', { name: '复制' }).click();
    await page.locator('.van-toast', { hasText: '已复制' }).waitFor();
    // The clipboard belongs to the browser, so it is read inside the page. The cast supplies the
    // one method needed from `navigator`.
    await expect(
      page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).resolves.toBe('集合点在北坡');
    // The menu's mask fades out before the next press reaches the bubble.
    await expect.poll(() => page.locator('.van-overlay.van-fade-leave-active').count()).toBe(0);

    await longPress(page, bubble);
    await takeScreenshot(page, 'tools-bubble-menu');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText('删除该消息').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await bubble.waitFor({ state: 'detached' });
    // Asking the terminal shows that the message is gone from its store and not merely from the
    // page, and that its neighbour was kept.
    const left = (await screen.call('smsPage', { sendId: KNOWN })) as { messageContent: string }[];
    expect(left.map((m) => m.messageContent)).toEqual(['明早六点出发']);
    // The long press opened no conversation and no other screen.
    await title(page, `老王[${KNOWN}]`).waitFor();
  });

  it('offers a button down to the messages that arrive while the list is scrolled up', async () => {
    const { page, term, screen } = await handset();
    for (let i = 0; i < 12; i++) term.module.deliverText(KNOWN, `第${i}条：路况正常，继续前进`);
    // Twelve texts are delivered but a page holds ten, so the count stops at 10. That alone does
    // not prove that the last one arrived, hence the wait for "第11条" after opening.
    await expect
      .poll(async () => ((await screen.call('smsPage', { sendId: KNOWN })) as unknown[]).length)
      .toBe(10);
    await row(page, KNOWN).click();
    const list = page.locator('.my-message-page__messages');
    await page.locator('.message', { hasText: '第11条' }).waitFor();
    // The list's scroll position is 0 at the newest end and negative towards older messages, so
    // -400 moves 400 pixels up.
    await list.evaluate((el) => el.scrollTo({ top: -400 }));
    await page.waitForTimeout(200);

    term.module.deliverText(KNOWN, '新到：前方有落石');
    const button = page.getByRole('button', { name: '1条新消息' });
    await button.waitFor();
    await takeScreenshot(page, 'tools-new-messages');
    await button.click();
    await button.waitFor({ state: 'detached' });
    // Back at the newest end the position is about 0; the margin accepts a rest of less than two
    // pixels, while the earlier -400 would fail.
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop), { timeout: 3000 })
      .toBeGreaterThan(-2);
    await expect(
      page.locator('.message', { hasText: '新到：前方有落石' }).isVisible(),
    ).resolves.toBe(true);

    // At the newest end, an arriving message shows without a button.
    term.module.deliverText(KNOWN, '收到');
    await page.locator('.message', { hasText: '收到' }).waitFor();
    await expect(page.getByRole('button', { name: /条新消息/ }).count()).resolves.toBe(0);
  });

  it('shows the text of a sent SOS in its bubble', async () => {
    const { page } = await handset();
    await page.getByRole('button', { name: '救援SOS' }).click();
    // The report goes to the known contact's number, so its text can be looked up in that
    // conversation afterwards.
    await page.getByPlaceholder('请输入上报地址').fill(KNOWN);
    await page.getByPlaceholder('请输入上报内容').fill('车坏了，需要拖车');
    await page.locator('.report-button__circle').click();
    await page.getByRole('button', { name: '返回' }).click();
    await row(page, KNOWN).click();
    await page
      .locator('.message--right .message__bubble', { hasText: '求援短信:车坏了，需要拖车' })
      .waitFor();
  });

  // `list` is the expected width of the list pane, and the open conversation takes the rest: 800 -
  // 400 = 400 when tall, 1280 - 480 = 800 when wide.
  it.each([
    { name: 'tall', viewport: { width: 800, height: 1280 }, list: 400, dark: false },
    { name: 'wide', viewport: { width: 1280, height: 800 }, list: 480, dark: false },
    { name: 'wide-dark', viewport: { width: 1280, height: 800 }, list: 480, dark: true },
  ])(
    'shows the list and the open conversation side by side ($name)',
    async ({ name, viewport, list, dark }) => {
      const term = await startSimulatedTerminal();
      session.defer(() => term.stop());
      const { page } = await session.openPage({ viewport, dark, touch: false });
      await page.goto(term.url);
      await chooseHandset(page);
      term.module.deliverText(KNOWN, '我到山脚了');
      term.module.deliverText(STRANGER, '请回电');
      await row(page, STRANGER).waitFor();
      await page.getByText('选择一个会话，在这里查看和发送消息').waitFor();
      await takeScreenshot(page, `tools-side-by-side-${name}-empty`);
      const dialog = page.locator('.dialog-host__popup.van-popup--center');
      // Gives null while the dialog has no visible box, which lets the polls below keep trying.
      // Expected centres are 200 for the list and 600 for the pane when tall, 240 and 880 when
      // wide.
      const dialogCentre = async () => {
        const b = await dialog.boundingBox();
        return b && Math.round(b.x + b.width / 2);
      };
      // The list's own dialog is centred in the list pane.
      await row(page, STRANGER).click({ button: 'right' });
      await page.getByText('删除该聊天').waitFor();
      await expect.poll(dialogCentre).toBe(Math.round(list / 2));
      await dialog.getByRole('button', { name: '取消' }).click();
      // The same locator finds the pane's dialog later, so this one must be gone first or its
      // position could be measured instead.
      await expect.poll(() => dialog.count()).toBe(0);

      await row(page, KNOWN).click();
      await title(page, `-[${KNOWN}]`).waitFor();
      const pane = page.locator('.route-page.is-side');
      // Polled so that a pane still moving into place can settle; the width is read once after
      // that.
      await expect.poll(async () => (await pane.boundingBox())?.x).toBe(list);
      await expect(pane.boundingBox().then((b) => b?.width)).resolves.toBe(viewport.width - list);
      await page.locator('.message', { hasText: '我到山脚了' }).waitFor();
      await takeScreenshot(page, `tools-side-by-side-${name}`);

      // The pane's sheets and dialogs stay within it.
      await page.getByRole('button', { name: '快捷用语' }).click();
      const sheet = page.locator('.dialog-host__popup.van-popup--bottom');
      await page.getByRole('option').first().waitFor();
      await expect.poll(async () => (await sheet.boundingBox())?.x).toBe(list);
      await expect(sheet.boundingBox().then((b) => b?.width)).resolves.toBe(viewport.width - list);
      await takeScreenshot(page, `tools-side-by-side-${name}-sheet`);
      await page.getByRole('option').first().click();
      await expect.poll(() => sheet.count()).toBe(0);
      await longPress(page, page.locator('.message__bubble', { hasText: '我到山脚了' }));
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.getByText('删除该消息').waitFor();
      await expect.poll(dialogCentre).toBe(Math.round((list + viewport.width) / 2));
      await takeScreenshot(page, `tools-side-by-side-${name}-dialog`);
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // The list stays usable: another conversation takes the pane's place.
      await row(page, STRANGER).click();
      await title(page, `-[${STRANGER}]`).waitFor();
      // The old and the new pane may overlap for a moment, so the count is polled until one
      // remains. Only then is the absence of the first title checked.
      await expect.poll(() => page.locator('.route-page.is-side').count()).toBe(1);
      await expect(title(page, `-[${KNOWN}]`).count()).resolves.toBe(0);

      // Going back closes the conversation but has no other screen to show, so the pane returns to
      // its placeholder.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('选择一个会话，在这里查看和发送消息').waitFor();
    },
  );
});

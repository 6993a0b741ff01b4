// The messaging screens in a real browser against the real terminal on the BeiDou module
// simulator: conversation list, conversation, quick phrases, contacts and predefined messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ByteUtil } from '../src/protocol/index';
import { icpSentence } from '../src/sim/module_sentences';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { type SimulatedTerminal, startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/**
 * The contacts test also types this number as "42a02b399" and expects the field to keep just its
 * digits, so a change here must be made there too.
 */
const PEER = '4202399';
const OTHER = '4209001';

describe('the messaging screens', () => {
  // One session serves every test below; each test hands it the closing step of whatever it opens.
  const session = browserSession();

  // The terminal comes first because both the test screen and the page need its address. Each
  // closing step is deferred right after its resource opens, so a failure further down still
  // leaves the earlier ones registered.
  async function start(): Promise<{ page: Page; term: SimulatedTerminal; screen: TestScreen }> {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    const { page } = await session.openPage();
    await page.goto(term.url);
    return { page, term, screen };
  }

  /** Handset mode, with the card information and a satellite signal in. */
  async function handset() {
    const started = await start();
    await chooseHandset(started.page);
    // Without a signal a text waits in the queue, as the last test shows, so the tests that expect
    // a text to go out at once must not begin before the signal is in. Number() lets the
    // comparison work whatever type the state holds it in.
    await started.screen.until((s) => Number(s.signal) > 0);
    return started;
  }

  // A string matches any toast that contains it; a pattern is for toasts whose wording varies,
  // such as the seconds in the queue notice.
  const toast = (page: Page, text: string | RegExp) =>
    page.locator('.van-toast', { hasText: text });
  // The exact match matters: by substring, "联系人" would also find the heading "新增联系人" and a wait
  // could end on the wrong page.
  const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  const row = (page: Page, sendId: string) =>
    page.locator(`.conversation[data-send-id="${sendId}"]`);
  const contentField = (page: Page) => page.locator('.my-message-page__content textarea');
  const sendButton = (page: Page) => page.locator('.my-message-page__send');

  // Holds the mouse at the middle of the target for 700 ms. The raw mouse calls do no waiting of
  // their own and boundingBox gives null for an element not shown, so the caller must first wait
  // for the target.
  async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  // Starts from the home page, where the button is. Waiting for the heading keeps the fills that
  // follow from running before the new page is there.
  async function openNewMessage(page: Page): Promise<void> {
    await page.getByRole('button', { name: '发送消息' }).click();
    await title(page, '发消息').waitFor();
  }

  it('asks for the mode and opens the conversation list with the card number in handset mode', async () => {
    const { page } = await start();
    await page.getByRole('button', { name: '车载模式' }).waitFor();
    await chooseHandset(page);
    for (const name of ['发送消息', '位置上报', '救援SOS', '报平安']) {
      await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    await page.getByText('消息', { exact: true }).waitFor();
    await takeScreenshot(page, 'messaging-home-empty');
  });

  it('sends a typed text to a typed card number and counts down on the send button', async () => {
    const { page, term } = await handset();
    // A short service frequency, so the countdown can be watched to its end.
    term.module.setCard({ frequency: 3 });
    // The sentence is built from the module's card after setCard has changed it; built earlier, it
    // would describe the card as it was.
    term.module.writeRaw(icpSentence(term.module.card));

    await openNewMessage(page);
    await page.getByPlaceholder('请输入北斗卡号').fill(PEER);
    await contentField(page).fill('你好，北斗');
    // The full-width comma counts as a character: 你, 好, ，, 北, 斗 make 5.
    await expect(page.getByText('当前输入5个字').isVisible()).resolves.toBe(true);
    await takeScreenshot(page, 'messaging-new-message');

    // The wait for the next sentence is set up before the click, so one sent at once cannot slip
    // past. The variable is used again for the second text.
    let sentence = term.module.nextCCTCQ(10_000);
    await sendButton(page).click();
    const request = await sentence;
    expect(request.cardId).toBe(PEER);
    // The payload is the prefix A4 followed by the hex string of the text. The last test builds
    // the same form to prove that a cancelled text was not sent.
    expect(request.data).toBe(`A4${ByteUtil.asciiToHexString('你好，北斗')}`);

    // A card number with no contact shows a dash in place of the name; with the contact 老王 the
    // same heading reads 老王[4202399].
    await title(page, `-[${PEER}]`).waitFor();
    await expect(page.getByPlaceholder('请输入北斗卡号').count()).resolves.toBe(0);
    await expect(contentField(page).inputValue()).resolves.toBe('');
    const sent = page.locator('.message--right', { hasText: '你好，北斗' });
    await sent.waitFor();
    // Newest at the bottom: nothing older lies below it.
    const boxes = await page
      .locator('.message')
      .evaluateAll((els) =>
        els.map((e) => ({ y: e.getBoundingClientRect().top, text: e.textContent ?? '' })),
      );
    // Playwright's box and getBoundingClientRect both measure from the viewport, so the two tops
    // can be compared directly.
    const sentY = (await sent.boundingBox())!.y;
    // Bubbles containing "收到" are left out of the comparison, as they may stand below the sent
    // text.
    for (const b of boxes) if (!b.text.includes('收到')) expect(b.y).toBeLessThanOrEqual(sentY);

    // A text sent inside the card's period waits in the queue, says so and where, and goes in
    // its window.
    await expect.poll(() => sendButton(page).innerText(), { timeout: 5000 }).toBe('发送');
    term.module.resetFrequency();
    await contentField(page).fill('第二条');
    sentence = term.module.nextCCTCQ(10_000);
    await sendButton(page).click();
    // Once the second text has reached the module the card's period is running again, so the third
    // falls inside it and has to queue. Typing the third without this wait would make its outcome
    // depend on timing.
    await sentence;
    await contentField(page).fill('第三条');
    await sendButton(page).click();
    // A single \d is enough because the frequency was set to 3; a longer period could give two
    // digits and fail the pattern.
    await toast(page, /^已加入发送队列，约\d秒后发出$/).waitFor();
    const queued = page.locator('[data-outcome="排队中"]');
    // The place is 1 because the second text has already left the queue.
    await expect.poll(() => queued.innerText()).toMatch(/^排队中 · 第1条 · 约\d秒$/);
    await takeScreenshot(page, 'messaging-queued');
    await queued.waitFor({ state: 'detached', timeout: 8000 });
    // The module accepted every request, so the queued text was not sent ahead of its window.
    expect(term.module.requests.every((r) => r.accepted)).toBe(true);
  });

  it('shows a text from the peer at once in the open conversation and in the list', async () => {
    const { page, term } = await handset();
    await openNewMessage(page);
    await page.getByPlaceholder('请输入北斗卡号').fill(PEER);
    await contentField(page).fill('在吗？');
    await sendButton(page).click();
    await title(page, `-[${PEER}]`).waitFor();

    // Delivered while the conversation is already open, so the bubble has to appear without the
    // page being reloaded.
    term.module.deliverText(PEER, '我在，马上到。');
    const received = page.locator('.message--left', { hasText: '我在，马上到。' });
    await received.waitFor();
    await takeScreenshot(page, 'messaging-conversation');

    await page.getByRole('button', { name: '返回' }).click();
    await row(page, PEER).filter({ hasText: '我在，马上到。' }).waitFor();
    await takeScreenshot(page, 'messaging-home-conversation');
  });

  it('shows an SOS from another terminal as an unread conversation that a tap marks read', async () => {
    const { page, term, screen } = await handset();
    term.module.deliverSos(OTHER, '受伤被困', { longitude: 116.397128, latitude: 39.9 });
    const sos = row(page, OTHER);
    await sos.filter({ hasText: '求援短信:受伤被困' }).waitFor();
    await expect(sos.locator('.conversation__unread').count()).resolves.toBe(1);
    // The SOS takes the screen first; once seen, the list is there below it.
    await page
      .locator('.alarm-card', { hasText: OTHER })
      .getByRole('button', { name: '知道了' })
      .click();
    // The tap on the row below needs the alarm layer gone from the page, not just dismissed.
    await page.locator('.alarm-host').waitFor({ state: 'detached' });
    await takeScreenshot(page, 'messaging-home-sos-unread');

    await sos.click();
    await title(page, `-[${OTHER}]`).waitFor();
    const message = page.locator('.message--left', { hasText: '求援短信:受伤被困' });
    await message.waitFor();
    // A received report with a position carries the pin that shows it on the map.
    await expect(message.getByRole('button', { name: '在地图上查看' }).count()).resolves.toBe(1);
    await takeScreenshot(page, 'messaging-sos-message');

    await page.getByRole('button', { name: '返回' }).click();
    // count() answers at once without waiting, so the row must be back before its unread mark is
    // counted; otherwise a list not yet drawn would also give 0.
    await sos.waitFor();
    await expect(sos.locator('.conversation__unread').count()).resolves.toBe(0);
    const rows = (await screen.call('conversationsPage', { page: 1 })) as Array<{
      sendId: string;
      isRead: boolean;
    }>;
    // The read state is checked in the terminal's own data as well as on the page. A missing row
    // gives undefined and fails too.
    expect(rows.find((r) => r.sendId === OTHER)?.isRead).toBe(true);
  });

  it('deletes a conversation and its messages after a long press', async () => {
    const { page, term, screen } = await handset();
    term.module.deliverText(OTHER, '请回电');
    const target = row(page, OTHER);
    // longPress needs a box to aim at, so the row must be on the page first.
    await target.waitFor();

    await longPress(page, target);
    await page.getByText('删除该聊天').waitFor();
    await takeScreenshot(page, 'messaging-delete-conversation');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('删除该聊天').waitFor({ state: 'hidden' });
    await expect(target.count()).resolves.toBe(1);
    // The long press did not open the conversation.
    await expect(title(page, `-[${OTHER}]`).count()).resolves.toBe(0);

    // The browser's own long-press gesture (a context menu) does the same.
    await target.dispatchEvent('pointerdown');
    await target.dispatchEvent('contextmenu');
    await page.getByRole('button', { name: '确认' }).click();
    await target.waitFor({ state: 'detached' });
    // The messages are gone from the terminal's store, not just the row from the list.
    await expect(screen.call('smsPage', { sendId: OTHER, page: 1 })).resolves.toEqual([]);
  });

  it('adds a contact, opens a conversation with it and deletes it', async () => {
    const { page, screen } = await handset();
    await page.getByRole('button', { name: '联系人' }).click();
    await title(page, '联系人').waitFor();
    await takeScreenshot(page, 'messaging-contacts-empty');

    await page.getByRole('button', { name: '新增联系人' }).click();
    await title(page, '新增联系人').waitFor();
    // Submitted empty, the form asks for the card number first; the name is asked for only after
    // the number is in.
    await page.getByRole('button', { name: '完成' }).click();
    await toast(page, '请输入北斗卡号').waitFor();
    // Keys are pressed one by one, so the field handles each letter as it is typed: "42a02b399"
    // without a and b leaves 4202399.
    await page.getByPlaceholder('请输入北斗卡号').pressSequentially('42a02b399');
    await expect(page.getByPlaceholder('请输入北斗卡号').inputValue()).resolves.toBe(PEER);
    await page.getByRole('button', { name: '完成' }).click();
    await toast(page, '请输入名称').waitFor();
    await page.getByPlaceholder('请输入联系人名称').fill('老王');
    await takeScreenshot(page, 'messaging-contacts-add');
    // The notice shows for two seconds as the page goes back: watch for it before.
    const added = toast(page, '添加成功').waitFor();
    await page.getByRole('button', { name: '完成' }).click();

    await title(page, '联系人').waitFor();
    await added;
    const entry = page.locator(`.contact[data-card-id="${PEER}"]`);
    await entry.filter({ hasText: '老王' }).waitFor();
    await takeScreenshot(page, 'messaging-contacts-list');

    await entry.click();
    await title(page, `老王[${PEER}]`).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await title(page, '联系人').waitFor();

    await entry.getByRole('button', { name: '删除联系人' }).click();
    await page.getByText('是否删除当前联系人？').waitFor();
    await takeScreenshot(page, 'messaging-contacts-delete');
    await page.getByRole('button', { name: '确 定' }).click();
    await entry.waitFor({ state: 'detached' });
    await expect(screen.call('contactsPage', { page: 1, pageSize: 13 })).resolves.toEqual([]);
  });

  it('lists the stored user phrases after the built-in ones in the quick phrase sheet', async () => {
    const { page, screen } = await handset();
    await screen.call('setStringList', { key: 'defaultMessage', value: ['集合点见', '注意安全'] });
    await openNewMessage(page);
    await page.getByRole('button', { name: '快捷用语' }).click();
    const rows = page.getByRole('option');
    // Three built-in phrases and the two stored above make 5.
    await expect.poll(() => rows.count()).toBe(5);
    await expect(rows.allInnerTexts()).resolves.toEqual([
      '1、 我在这里，一切正常。',
      '2、 麻烦各位队友报一下自己的位置。',
      '3、 我已经安全到达目的地。',
      '4、 集合点见',
      '5、 注意安全',
    ]);
    await takeScreenshot(page, 'messaging-quick-phrases');
    // nth counts from zero, so nth(4) is the fifth row. The field receives the phrase without its
    // "5、 " number.
    await rows.nth(4).click();
    await expect(contentField(page).inputValue()).resolves.toBe('注意安全');
    await expect(page.getByText('当前输入4个字').isVisible()).resolves.toBe(true);
  });

  it('adds two predefined messages reached through the settings, only the newest removable, and offers them as quick phrases', async () => {
    const { page } = await handset();
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '预制消息管理' }).click();
    await title(page, '预定义消息管理').waitFor();
    // With nothing stored yet there is nothing to delete.
    await expect(page.getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page, '输入不能为空').waitFor();

    const field = page.getByPlaceholder('请输入新的消息');
    await field.fill('集合点见');
    await page.getByRole('button', { name: '保存' }).click();
    await field.fill('注意安全');
    // Enter saves as the button does.
    await field.press('Enter');
    await page.getByText('注意安全').waitFor();
    // Two messages are stored but a single delete button shows.
    await expect(page.getByRole('button', { name: '删除' }).count()).resolves.toBe(1);
    await takeScreenshot(page, 'messaging-predefined');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await openNewMessage(page);
    await page.getByRole('button', { name: '快捷用语' }).click();
    await expect.poll(() => page.getByRole('option').count()).toBe(5);
    // The stored messages follow the three built-in ones in the order they were added, so the
    // first is at index 3.
    await expect(page.getByRole('option').nth(3).innerText()).resolves.toBe('4、 集合点见');
    await expect(page.getByRole('option').nth(4).innerText()).resolves.toBe('5、 注意安全');
  });

  it('refuses only what waiting cannot mend, and queues the rest', async () => {
    const { page, term, screen } = await handset();
    await openNewMessage(page);

    // With both fields empty the card number is asked for first, and the content only once the
    // number is filled.
    await sendButton(page).click();
    await toast(page, '请先输入北斗卡号').waitFor();
    await page.getByPlaceholder('请输入北斗卡号').fill(PEER);
    await sendButton(page).click();
    await toast(page, '请先输入内容').waitFor();

    // An emoji is marked in the composer, and the button says why it is off.
    await contentField(page).fill('好😀');
    await page.getByRole('alert').filter({ hasText: '😀' }).waitFor();
    // ...and in the field itself, over the very character, one character in.
    const mark = page.locator('.my-message-page__content mark');
    await expect(mark.innerText()).resolves.toBe('😀');
    const [at, box] = await Promise.all([mark.boundingBox(), contentField(page).boundingBox()]);
    // boundingBox gives null for an element not shown; the check also narrows both values for the
    // sums below.
    if (!at || !box) throw new Error('the mark or the field is not shown');
    // The mark's height serves as a rough character width. With a height of 20, the offset must
    // lie between 10 and 30 pixels: a mark at the very start, or two characters in, falls outside.
    expect(at.x - box.x).toBeGreaterThan(at.height * 0.5);
    expect(at.x - box.x).toBeLessThan(at.height * 1.5);
    expect(at.y + at.height / 2).toBeGreaterThan(box.y);
    expect(at.y + at.height / 2).toBeLessThan(box.y + box.height);
    await expect(sendButton(page).innerText()).resolves.toBe('无法发送');
    // Playwright clicks only an enabled button, so this one must stay clickable while it reads
    // "无法发送", or the toast with the reason could not appear.
    await sendButton(page).click();
    await toast(page, '北斗短报文无法发送以下字符：😀').waitFor();
    await takeScreenshot(page, 'messaging-unsendable');
    await page.emulateMedia({ colorScheme: 'dark' });
    await takeScreenshot(page, 'messaging-unsendable-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The wide layout puts the mark more than 50 pixels lower; waiting for that keeps the
    // screenshot from catching the old position.
    await expect.poll(async () => (await mark.boundingBox())?.y).toBeGreaterThan(at.y + 50);
    await takeScreenshot(page, 'messaging-unsendable-wide');
    await page.setViewportSize({ width: 375, height: 667 });

    // Without signal the text is not refused: it waits in the queue.
    term.module.setNoSignal();
    // The terminal has to have taken in the loss of signal before the send, or the text could
    // still go out directly.
    await screen.until((s) => s.signal === 0);
    await contentField(page).fill('三');
    await sendButton(page).click();
    await toast(page, /^已加入发送队列/).waitFor();
    await expect(contentField(page).inputValue()).resolves.toBe('');
    await page.locator('[data-outcome="排队中"]').waitFor();
    // A tap on the queued bubble offers to take it out.
    await page.locator('[data-outcome="排队中"]').click();
    await page.getByText('取消发送').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('[data-outcome="已取消"]').waitFor();
    // Checks the module's side: the page may say cancelled, but only the list of requests shows
    // that the text never arrived there.
    expect(term.module.requests.map((r) => r.data)).not.toContain(
      `A4${ByteUtil.asciiToHexString('三')}`,
    );
  });
});

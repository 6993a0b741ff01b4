// The simulator console at /sim in a real browser, beside the handset screens of the same
// terminal: what it makes arrive, how it makes sends fail, the module unplugged, the live list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computedStyle, type openPhonePage, takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/**
 * Two senders with different standing: the locate test puts PEER alone on the control center list,
 * so a command from VISITOR comes from an ordinary card.
 */
const VISITOR = '4202360';
const PEER = '4202399';

describe('the simulator console', () => {
  const session = browserSession();

  // Gives every view a page of its own from the shared session, so the console and the handset run
  // side by side. The options type is taken from openPhonePage and follows it when it changes.
  async function open(url: string, opts: Parameters<typeof openPhonePage>[1] = {}): Promise<Page> {
    const { page } = await session.openPage(opts);
    await page.goto(url);
    return page;
  }

  /** The terminal, its handset screen in handset mode with a signal, and the console. */
  async function start() {
    const term = await startSimulatedTerminal();
    // Registered before the next step, so the terminal is stopped even when a later line of the
    // setup throws.
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    const handset = await open(term.url);
    await chooseHandset(handset);
    await screen.until((s) => Number(s.signal) > 0);
    // The name hides the global console in this function and in the tests that destructure it:
    // there, console is a Playwright page and has no log method.
    const console = await open(new URL('sim', term.url).href);
    await console.getByText('本机卡号').waitFor();
    return { term, screen, handset, console };
  }

  // Finds a section by its heading, so that a button or tab is looked up in that section alone.
  // The name matches as a substring, so a heading may hold more than the title.
  const section = (page: Page, title: string) =>
    page.locator('section.sim-section', { has: page.getByRole('heading', { name: title }) });
  const deliver = (page: Page) => section(page, '让终端收到一条消息');
  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

  it('makes an SOS arrive that the handset lists as an unread conversation', async () => {
    const { handset, console } = await start();
    const form = deliver(console);
    await form.getByRole('tab', { name: 'SOS' }).click();
    await form.getByLabel('发送方卡号').fill(VISITOR);
    await form.getByLabel('内容').fill('受伤被困，请求救援');
    // The test never fills the latitude, so this checks that the form offers a position by itself.
    await expect(form.getByLabel('纬度').inputValue()).resolves.toMatch(/^39\.9/);
    await takeScreenshot(console, 'sim-console-sos');
    await form.getByRole('button', { name: '发送SOS到终端' }).click();
    await toast(console, 'SOS 已送达终端').waitFor();

    const row = handset.locator(`.conversation[data-send-id="${VISITOR}"]`);
    await row.filter({ hasText: '求援短信:受伤被困，请求救援' }).waitFor();
    // count() answers at once without waiting, which is why the row's text is awaited first. The 1
    // means that one badge element exists; it does not read the number shown in it.
    await expect(row.locator('.conversation__unread').count()).resolves.toBe(1);
    await takeScreenshot(handset, 'sim-console-sos-on-handset');
  });

  it('sends a "#定位" that the handset answers for a control center card only', async () => {
    const { term, screen, handset, console } = await start();
    // Must come before the first command: the terminal has to know its control center cards when
    // the visitor's "#定位" arrives, or the test would not tell the two senders apart.
    await screen.call('setStringList', { key: 'controlCenterNumber', value: [PEER] });
    const form = deliver(console);
    const command = form.getByRole('button', { name: '发送 #定位' });
    await form.getByLabel('发送方卡号').fill(VISITOR);
    await command.click();
    await toast(console, '指令 #定位 已送达终端').waitFor({ timeout: 5000 });
    // The visitor's command still shows up as a message. Waiting for it here means it has reached
    // the handset before the control center's command goes out.
    await handset
      .locator(`.conversation[data-send-id="${VISITOR}"]`, { hasText: '#定位' })
      .waitFor({ timeout: 5000 });

    await form.getByLabel('发送方卡号').fill(PEER);
    await toast(console, '指令 #定位 已送达终端').waitFor({ state: 'hidden' });
    await command.click();
    // Comparing the whole list checks both halves at once: the control center card gets its
    // answer, and the visitor got none. An answer to the visitor would have made it [VISITOR,
    // PEER], which never equals [PEER], and the poll would time out.
    await expect
      .poll(() => term.module.requests.map((r) => r.cardId), { timeout: 10_000 })
      .toEqual([PEER]);
    expect(term.module.requests[0].data.startsWith('A4A4A5')).toBe(true);
    // The conversation shows the command as done.
    await handset.locator(`.conversation[data-send-id="${PEER}"]`).click();
    await handset
      .locator('.my-message-page__note', { hasText: /^指令已执行：已回复位置/ })
      .waitFor();
    await takeScreenshot(console, 'sim-console-locate-command');
  });

  it('makes the next send fail with the chosen reason, and lists the sentence it received', async () => {
    const { handset, console } = await start();
    const answers = section(console, '模块对发送的应答');
    await answers.getByRole('tab', { name: '发送失败' }).click();
    await answers.getByText('失败原因').click();
    // Looked up on the whole page and not within the section, unlike the steps around it, so the
    // list of reasons may open anywhere in the document.
    await console.getByRole('button', { name: '3 发射静默' }).click();
    await answers.getByRole('button', { name: '应用' }).click();
    // The failure has to be armed before the handset sends. Without this wait the message could go
    // out first and get a normal answer.
    await answers.getByText('接下来 1 条发送将失败：发射静默').waitFor();

    await handset.getByRole('button', { name: '发送消息' }).click();
    await handset.getByPlaceholder('请输入北斗卡号').fill(PEER);
    await handset.locator('.my-message-page__content textarea').fill('测试失败');
    await handset.locator('.my-message-page__send').click();
    const outcome = handset.locator('.my-message-page__outcome', { hasText: '发送失败:发射静默' });
    await outcome.waitFor({ timeout: 10_000 });
    await takeScreenshot(handset, 'sim-console-failed-send-on-handset');

    // The commas around the card number make it match as a whole field: the text sought is
    // "$CCTCQ,4202399,", so a longer number beginning with the same digits does not count.
    const sentence = console.locator('.sim-sentence', { hasText: `$CCTCQ,${PEER},` });
    await sentence.waitFor();
    // One failure was asked for and one send has used it up, so the section goes back to normal
    // answers without a click.
    await answers.getByText('每条发送都得到正常应答').waitFor();
    await takeScreenshot(console, 'sim-console-after-failed-send');
  });

  it('unplugs the module, and the terminal opens the link again when it is plugged back', async () => {
    const { screen, handset, console } = await start();
    const module = section(console, '北斗模块');
    await module.getByRole('button', { name: '拔出模块' }).click();
    // Checked through the terminal's own state, before the pages: both the link and the card must
    // be gone.
    await screen.until((s) => s.linkOpen === false && s.cardRead === false);
    // The same words are also the label of the disabled send button checked next. Playwright
    // refuses a locator that matches several elements here, hence first().
    await console.getByText('模块已拔出').first().waitFor();
    await expect(
      deliver(console).getByRole('button', { name: '模块已拔出' }).isDisabled(),
    ).resolves.toBe(true);
    await takeScreenshot(console, 'sim-console-unplugged');

    await module.getByRole('button', { name: '插回模块' }).click();
    // Allows 15 seconds, since the terminal has to notice the module, open the link and read the
    // card by itself.
    await screen.until((s) => s.linkOpen === true && s.cardRead === true, 15_000);
    await handset.getByText('卡号：4202342').waitFor();
    // The reopened link asked for the card again.
    await console.locator('.sim-sentence', { hasText: '$CCICR' }).nth(1).waitFor();
  });

  it('looks finished on a phone in dark mode and in a wide window', async () => {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    // With a closing slash here and without one in start(), so the console is loaded by both forms
    // of its address.
    const url = new URL('sim/', term.url).href;
    const dark = await open(url, { dark: true });
    await dark.getByText('本机卡号').waitFor();
    await section(dark, '卫星信号').getByRole('tab', { name: '固定功率' }).click();
    await toast(dark, '波束功率固定为 40').waitFor();
    await takeScreenshot(dark, 'sim-console-dark');
    // The theme's dark set: the page and its groups are dark, the text light.
    for (const [selector, property] of [
      ['body', 'background-color'],
      ['.van-cell-group--inset', 'background-color'],
    ] as const) {
      // Takes the first three numbers of the colour, red, green and blue; an alpha value would be
      // a fourth and is dropped. For example, rgb(20, 20, 22) adds up to 62, under the limit of
      // 150, while white gives 765. The selector passed to expect names the element that failed.
      const [r, g, b] = (await computedStyle(dark.locator(selector).first(), property))
        .match(/\d+/g)!
        .map(Number);
      expect(r + g + b, selector).toBeLessThan(150);
    }

    const wide = await open(url, { viewport: { width: 1280, height: 800 }, touch: false });
    await wide.getByText('本机卡号').waitFor();
    const [controls, list] = await Promise.all(
      ['.sim-console__controls', '.sim-console__sentences'].map((s) =>
        wide.locator(s).boundingBox(),
      ),
    );
    // Side by side: the live list beside the controls.
    expect(list!.x).toBeGreaterThan(controls!.x + controls!.width);
    await takeScreenshot(wide, 'sim-console-wide');
  });
});

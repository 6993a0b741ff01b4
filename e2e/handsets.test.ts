// Two handsets of this system in the demo: the terminal and the second simulated handset on its
// own card. A long text goes each way in parts, and the sender's bubble ends "已送达".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { icpSentence } from '../src/sim/module_sentences';
import { SECOND_HANDSET_CARD } from '../src/sim/second_handset';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';

// Three parts on a level 1 card.
const LONG = '北斗长消息演示，'.repeat(70);

describe('two handsets in the demo', () => {
  const session = browserSession();

  async function start() {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const second = term.running.handset;
    if (!second) throw new Error('The demo runs no second handset');
    // Short periods and a level 1 card on both, so that the parts go quickly and there are a few.
    for (const module of [term.module, second.module]) {
      module.setCard({ frequency: 1, commLevel: '1' });
      module.writeRaw(icpSentence(module.card));
    }
    const { page } = await session.openPage();
    await page.goto(term.url);
    await chooseHandset(page);
    return { term, second, page };
  }

  const bubble = (page: Page, side: 'left' | 'right', text: string) =>
    page.locator(`.message--${side}`, { hasText: text });

  it('sends a long text in parts that ends 已送达, and fills in one that comes in parts', {
    timeout: 120_000,
  }, async () => {
    const { second, page } = await start();
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByPlaceholder('请输入北斗卡号').fill(SECOND_HANDSET_CARD);
    await page.locator('.my-message-page__content textarea').fill(LONG);
    await page.locator('.my-message-page__send').click();

    const outcome = page.locator('.my-message-page__outcome').last();
    await expect.poll(() => outcome.innerText(), { timeout: 15_000 }).toMatch(/^发送中 [1-3]\/3/);
    await takeScreenshot(page, 'handsets-long-text-sending');
    await expect.poll(() => outcome.innerText(), { timeout: 30_000 }).toBe('已送达');
    await takeScreenshot(page, 'handsets-long-text-delivered');

    // The second handset answers with a long text of its own, lost parts and all.
    second.setLoss(0, 0.3);
    expect((await second.sendDemoText(600)).ok).toBe(true);
    const incoming = page.locator('.message--left').last();
    await expect.poll(() => incoming.innerText(), { timeout: 15_000 }).toMatch(/\(已收到\d\/3\)$/);
    await takeScreenshot(page, 'handsets-long-text-partial');
    await expect.poll(() => incoming.innerText(), { timeout: 60_000 }).toMatch(/【1】[^(]*$/);
    await expect(bubble(page, 'left', '(已收到').count()).resolves.toBe(0);
    await takeScreenshot(page, 'handsets-long-text-complete');
  });
});

// The paged lists in a real browser against the real terminal: the conversation list loads
// further pages at its end, the conversation loads older messages at its top.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { openHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import type { SimulatedTerminal } from './helpers/terminal';

const PEER = '4202399';

describe('the paged lists', () => {
  const session = browserSession();

  const handset = () => openHandset(session);

  /** Texts from `sender`, one after another, each stored before the next is delivered. */
  async function deliver(page: Page, term: SimulatedTerminal, sender: string, texts: string[]) {
    for (const text of texts) {
      term.module.deliverText(sender, text);
      await page.locator(`.conversation[data-send-id="${sender}"]`, { hasText: text }).waitFor();
    }
  }

  async function wheel(page: Page, list: Locator, deltaY: number): Promise<void> {
    await list.hover();
    await page.mouse.wheel(0, deltaY);
  }

  const footer = (list: Locator, text: string) => list.getByText(text, { exact: true });

  it('loads the next page of conversations at the end of the list, then says there is no more', async () => {
    const { page, term } = await handset();
    const peers = Array.from({ length: 14 }, (_, i) => String(4300000 + i));
    for (const peer of peers) await deliver(page, term, peer, [`来自${peer}`]);
    // A screen opened now starts from the first page.
    await page.reload();
    await page.getByRole('button', { name: '手持模式' }).click();
    const list = page.locator('.home-page__scroll');
    const rows = list.locator('.conversation');
    await expect.poll(() => rows.count()).toBe(10);
    // Newest first: the last sender is on top, the first four are on the next page.
    await expect(rows.first().getAttribute('data-send-id')).resolves.toBe(peers[13]);

    await wheel(page, list, 5000);
    await expect.poll(() => rows.count()).toBe(14);
    await expect(rows.last().getAttribute('data-send-id')).resolves.toBe(peers[0]);
    await wheel(page, list, 5000);
    await footer(list, '没有更多数据').waitFor();
    await takeScreenshot(page, 'paged-home-end');
  });

  it('loads older messages at the top of a conversation while the newest stays at the bottom', async () => {
    const { page, term } = await handset();
    const texts = Array.from({ length: 24 }, (_, i) => `第${i + 1}条`);
    await deliver(page, term, PEER, texts);
    await page.locator(`.conversation[data-send-id="${PEER}"]`).click();
    const list = page.locator('.my-message-page__messages');
    const messages = list.locator('.message');
    await expect.poll(() => messages.count()).toBe(10);
    const newest = messages.filter({ hasText: '第24条' });
    const bottom = async () => {
      const box = (await newest.boundingBox())!;
      return box.y + box.height;
    };
    const listBox = (await list.boundingBox())!;
    expect(await bottom()).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    expect(await bottom()).toBeGreaterThan(listBox.y + listBox.height - 100);

    await wheel(page, list, -5000);
    await expect.poll(() => messages.count()).toBe(20);
    // Older messages come by pulling down at the top, and the footer says so.
    await footer(list, '下拉加载更多').waitFor();
    await wheel(page, list, -5000);
    await expect.poll(() => messages.count()).toBe(24);
    await footer(list, '没有更多数据').waitFor();
    await takeScreenshot(page, 'paged-conversation-top');

    // The oldest is on top, right below the footer; the newest is still the lowest.
    const tops = await messages.evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent ?? '', y: e.getBoundingClientRect().top })),
    );
    const oldest = tops.find((t) => t.text.includes('第1条'))!;
    for (const t of tops) expect(t.y).toBeGreaterThanOrEqual(oldest.y);
    const newestY = tops.find((t) => t.text.includes('第24条'))!.y;
    for (const t of tops) expect(t.y).toBeLessThanOrEqual(newestY);
  });

  it('shows no footer under a conversation shorter than its view', async () => {
    const { page, term } = await handset();
    await deliver(page, term, PEER, ['一', '二', '三']);
    await page.locator(`.conversation[data-send-id="${PEER}"]`).click();
    const list = page.locator('.my-message-page__messages');
    await expect.poll(() => list.locator('.message').count()).toBe(3);
    await wheel(page, list, -2000);
    await expect(list.getByText(/没有更多数据|下拉加载更多|加载中/).count()).resolves.toBe(0);
  });
});

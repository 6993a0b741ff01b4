// The online update screen in a real browser against the real terminal and its simulated update
// server on loopback: from the red dot to a downloaded and checked package, and the refusals.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownPackage } from '../src/net_work/package_info';
import type { UpdateServerSim } from '../src/sim/update_server_sim';
import { takeScreenshot } from './helpers/browser';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';

// Each test packs the offered package with npm first, which takes a while on a busy machine.
describe('the online update screen', { timeout: 40_000 }, () => {
  const session = browserSession();

  /** The screen opened from the settings tab, after `setup` has set the update server up. */
  async function open(
    setup: (sim: UpdateServerSim) => void = () => {},
    dark = false,
    viewport?: { width: number; height: number },
  ) {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const sim = term.running.updateServer!;
    setup(sim);
    const { page } = await session.openPage({ dark, viewport });
    await page.goto(term.url);
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '在线升级', exact: true }).click();
    await page.getByRole('heading', { name: '在线升级', exact: true }).waitFor();
    const updates = () => readdir(join(term.dataDir, 'updates')).catch(() => [] as string[]);
    return { page, term, sim, updates };
  }

  const row = (page: Page) => page.locator('.online-update-page__row');
  const dot = (page: Page) => page.getByRole('img', { name: '有新版本' });
  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

  /** Every "n/100" the progress dialog shows from now on, in order. */
  async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
    // Runs in the page (a script, as the tests have no DOM types).
    await page.evaluate(`(() => {
      const seen = (window.progressSeen = []);
      const note = () => {
        const text = document.querySelector('.update-progress__count')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    })()`);
    return () => page.evaluate<string[]>('window.progressSeen');
  }

  async function download(page: Page): Promise<void> {
    await row(page).click();
    await page.getByText('是否去更新？').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
  }

  it('goes from the red dot to a checked package, and offers to install it', async () => {
    const { page, term, sim, updates } = await open();
    await dot(page).waitFor({ timeout: 15_000 });
    await expect(page.getByTestId('current-version').textContent()).resolves.toBe(
      ownPackage().version,
    );
    await expect(row(page).textContent()).resolves.toContain('点击更新');
    await page.waitForTimeout(300);
    await takeScreenshot(page, 'online-update-newer');

    await row(page).click();
    const question = page.getByText(`最新版本是 ${sim.version}`);
    await question.waitFor();
    // "取消" downloads nothing.
    await page.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await updates()).toEqual([]);

    const seen = await recordProgress(page);
    await download(page);
    await page.getByText('正在下载中...').waitFor();
    const ready = page.getByRole('dialog', { name: '升级包已就绪' });
    await ready.waitFor({ timeout: 15_000 });
    await expect(ready.textContent()).resolves.toContain(`版本 ${sim.version} 已下载`);
    await page.locator('.update-progress').waitFor({ state: 'detached' });
    const first = await seen();
    expect(first[0]).toBe('0/100');
    expect(first.at(-1)).toBe('100/100');
    const numbers = first.map((t) => Number(t.split('/')[0]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(await updates()).toEqual([sim.fileName, `${sim.fileName}.sig`]);
    expect(existsSync(join(term.dataDir, 'updates', sim.fileName))).toBe(true);
    await takeScreenshot(page, 'online-update-ready');

    // "稍后": the row now offers the install, and a second tap downloads nothing again.
    await ready.getByRole('button', { name: '稍后' }).click();
    await ready.waitFor({ state: 'detached' });
    await expect(row(page).textContent()).resolves.toContain('安装并重启');
    await expect(row(page).textContent()).resolves.not.toContain('点击更新');
    const fetched = () => sim.requests.filter((r) => r.path.endsWith('.tgz')).length;
    const before = fetched();
    await row(page).click();
    await ready.waitFor();
    expect(fetched()).toBe(before);

    // The simulator's package is a stand-in whose self-test fails: it is never switched to.
    await ready.getByRole('button', { name: '安装并重启' }).click();
    await toast(page, '新版本自检失败').waitFor({ timeout: 20_000 });
    expect(existsSync(join(term.dataDir, 'releases', 'current'))).toBe(false);
  });

  const REFUSED: [string, UpdateServerSim['behaviour'], string][] = [
    ['a truncated download', 'cut', '下载失败：连接中断'],
    ['a bad signature', 'bad-signature', '升级包签名无效，已删除'],
    ['a wrong checksum', 'wrong-checksum', '升级包校验和不符，已删除'],
  ];

  it.each(REFUSED)(
    'shows the failure notice after %s and keeps no package',
    async (_, behaviour, text) => {
      const { page, sim, updates } = await open((s) => {
        s.behaviour = behaviour;
      });
      await dot(page).waitFor({ timeout: 15_000 });
      await download(page);
      await toast(page, text).waitFor({ timeout: 15_000 });
      await page.locator('.update-progress').waitFor({ state: 'detached' });
      await expect(page.getByRole('dialog', { name: '升级包已就绪' }).count()).resolves.toBe(0);
      // A cut download keeps its part for the next attempt; a refused package is deleted.
      expect((await updates()).filter((name) => name === sim.fileName)).toEqual([]);
      await takeScreenshot(page, `online-update-${behaviour}`);
    },
  );

  it('keeps "版本是最新的" with the reason under it when the server fails, in dark mode too', async () => {
    const { page } = await open((s) => {
      s.behaviour = 'error-status';
    }, true);
    await page.getByText('升级服务器出错').waitFor({ timeout: 15_000 });
    await expect(row(page).textContent()).resolves.toContain('版本是最新的');
    await expect(dot(page).count()).resolves.toBe(0);
    // The row is marked disabled and does nothing when tapped anyway.
    await expect(row(page).getAttribute('aria-disabled')).resolves.toBe('true');
    await row(page).click({ force: true });
    await expect(page.getByText('是否去更新？').count()).resolves.toBe(0);
    await takeScreenshot(page, 'online-update-failed-dark');
  });

  it('shows the ready dialog whole in a wide dark window', async () => {
    const viewport = { width: 1280, height: 720 };
    const { page } = await open(() => {}, true, viewport);
    await dot(page).waitFor({ timeout: 15_000 });
    await download(page);
    const ready = page.getByRole('dialog', { name: '升级包已就绪' });
    await ready.waitFor({ timeout: 15_000 });
    const box = (await ready.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await expect(ready.getByRole('button', { name: '安装并重启' }).isVisible()).resolves.toBe(true);
    await page.waitForTimeout(300);
    await takeScreenshot(page, 'online-update-ready-wide-dark');
  });
});

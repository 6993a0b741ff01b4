// The send queue and the link's state as the home screen and the vehicle launcher show them, in a
// real browser against the real terminal on its simulators.
import { describe, expect, it } from 'vitest';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

/**
 * One number serves as destination of the queued messages, as destination of the automatic reports
 * and as the `data-send-id` that finds the conversation row, so these must stay equal.
 */
const PEER = '4202399';

describe('the send queue on the home screen and the vehicle launcher', () => {
  const session = browserSession();

  it('shows the module missing, the queued count of a conversation and the automatic reports', async () => {
    // Each theme gets a terminal of its own. Two messages are queued per pass, so a terminal
    // shared by both passes could not show 排队2 in the second.
    for (const dark of [false, true]) {
      const term = await startSimulatedTerminal();
      session.defer(() => term.stop());
      const { page } = await session.openPage({ dark });
      await page.goto(term.url);
      await chooseHandset(page);
      const screen = await TestScreen.open(term.url);
      session.defer(() => screen.close());
      const hub = term.running.terminal.hub;

      // The port closes before anything is sent, so both messages have to wait. Waiting for the
      // band first makes sure the page already knows the module is gone.
      await hub.closeSerialPort();
      await page.locator('.link-band', { hasText: '北斗模块未连接' }).waitFor();
      await screen.call('sendMessage', { text: '等模块', destination: PEER, name: '-' });
      await screen.call('sendMessage', { text: '再等等', destination: PEER, name: '-' });
      const row = page.locator(`.conversation[data-send-id="${PEER}"]`);
      await expect.poll(() => row.locator('.conversation__queued').innerText()).toBe('排队2');
      await takeScreenshot(page, `queue-home-unlinked${dark ? '-dark' : ''}`);

      await hub.openSerialPort();
      await page.locator('.link-band', { hasText: '北斗模块未连接' }).waitFor({ state: 'hidden' });
      // Reporting is started from the second screen, so the band on the page has to come from the
      // terminal's state and not from a tap made there.
      const started = (await screen.call('automaticReportingStart', {
        seconds: 60,
        destination: PEER,
      })) as { ok: boolean };
      expect(started.ok).toBe(true);
      const automatic = page.locator('.link-band--automatic');
      await expect.poll(() => automatic.innerText()).toBe(`自动位置上报中 · 发往${PEER}`);
      await takeScreenshot(page, `queue-home-automatic${dark ? '-dark' : ''}`);
      await automatic.click();
      await page.getByText('停止自动发送').waitFor();
      await screen.call('automaticReportingStop');
    }
  });

  it('shows the card and the signal on the vehicle launcher, and the module missing', async () => {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const { page } = await session.openPage();
    await page.goto(term.url);
    await page.getByRole('button', { name: '车载模式' }).click();
    await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
    // Any of the three strengths will do; a launcher without a signal reading fails here.
    await page.locator('.vehicle-launcher__fact', { hasText: /信号：[弱中强]/ }).waitFor();
    await takeScreenshot(page, 'queue-vehicle');
    await term.running.terminal.hub.closeSerialPort();
    await page.locator('.link-band', { hasText: '北斗模块未连接' }).waitFor();
    // `count()` reads once without retrying, so it relies on the wait for the band just before it.
    await expect(page.getByText('卡号：4202342').count()).resolves.toBe(0);
    await takeScreenshot(page, 'queue-vehicle-unlinked');
  });
});

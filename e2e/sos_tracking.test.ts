// The SOS as terminal state in a real browser: an SOS from a second screen is repeated until the
// simulated module confirms it, its tracking shows as a band on the conversation list, and the
// band ends it behind a confirmation.
import { describe, expect, it } from 'vitest';
import { icpSentence } from '../src/sim/module_sentences';
import { takeScreenshot } from './helpers/browser';
import { chooseHandset } from './helpers/handset';
import { browserSession } from './helpers/session';
import { startSimulatedTerminal } from './helpers/terminal';
import { TestScreen } from './helpers/test_screen';

const CENTER = '4202399';

describe('SOS tracking', () => {
  const session = browserSession();

  it('shows the SOS on the conversation list while it is repeated and tracked, and ends it there', async () => {
    const term = await startSimulatedTerminal();
    session.defer(() => term.stop());
    const screen = await TestScreen.open(term.url);
    session.defer(() => screen.close());
    const { page } = await session.openPage();

    await page.goto(term.url);
    await chooseHandset(page);
    // A short service period, so the repeat and the reports come within seconds.
    term.module.setCard({ frequency: 3 });
    term.module.writeRaw(icpSentence(term.module.card));
    await screen.until(
      (s) => Number(s.signal) > 0 && (s.cardInfo as { frequency?: string })?.frequency === '3',
    );

    term.module.failNextSends(1, '2');
    const sent = (await screen.call('uploadRescueSos', {
      destination: CENTER,
      text: '被困山谷',
    })) as {
      ok: boolean;
    };
    expect(sent.ok).toBe(true);
    const band = page.locator('.sos-band');
    await band.getByText('SOS发送中').waitFor();
    await band.getByText('上次：发送失败:发射抑制').waitFor();
    await takeScreenshot(page, 'sos-band-sending');

    await band.getByText('SOS跟踪中').waitFor({ timeout: 10_000 });
    await band.getByText('已上报位置 1 次').waitFor({ timeout: 10_000 });
    await expect(band.getByText(/^\d+:\d\d$/).isVisible()).resolves.toBe(true);
    // The trail is the conversation with the SOS address: its last message is the report.
    await page
      .locator(`.conversation[data-send-id="${CENTER}"]`, { hasText: '位置上报' })
      .waitFor();
    await takeScreenshot(page, 'sos-band-tracking');

    await band.getByRole('button', { name: '结束SOS跟踪' }).click();
    await page.getByText('确定结束SOS跟踪？结束后不再上报位置。').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await band.waitFor({ state: 'detached' });
    await screen.until((s) => s.sosTracking === undefined);
    const toCenter = () => term.module.requests.filter((r) => r.cardId === CENTER).length;
    const after = toCenter();
    await page.waitForTimeout(4000); // more than one period
    expect(toCenter()).toBe(after);
  });
});

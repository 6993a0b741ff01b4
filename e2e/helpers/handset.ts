import type { Page } from 'playwright-core';
import type { BrowserSession } from './session';
import { type SimulatedTerminal, startSimulatedTerminal } from './terminal';

/** Handset mode chosen and the simulated card read: where most tests begin. */
export async function chooseHandset(page: Page): Promise<void> {
  await page.getByRole('button', { name: '手持模式' }).click();
  await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
}

/** A terminal on its simulators, and a phone page on it in handset mode; both closed after the test. */
export async function openHandset(
  session: BrowserSession,
): Promise<{ page: Page; term: SimulatedTerminal }> {
  const term = await startSimulatedTerminal();
  session.defer(() => term.stop());
  const { page } = await session.openPage();
  await page.goto(term.url);
  await chooseHandset(page);
  return { page, term };
}

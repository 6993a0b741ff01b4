// From a $BDTCI line written by the module simulator to the message shown in an open conversation
// screen, in Chromium at 375×667 against the real terminal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openPhonePage } from '../e2e/helpers/browser';
import { runSimulatedTerminal } from './simulated_terminal';

const MESSAGES = 200;
const TARGET_P99_MS = 100;
const PEER = '4207001';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-screen-'));
const running = await runSimulatedTerminal(dataDir);
const module = running.module!;
const browser = await launchBrowser();
const { page } = await openPhonePage(browser);
await page.goto(running.url);
await page.getByRole('button', { name: '手持模式' }).click();

// A first message opens the conversation; then every later one is timed.
module.deliverText(PEER, 'bench start');
await page.locator(`.conversation[data-send-id="${PEER}"]`).click({ timeout: 10_000 });
await page.locator('.message__bubble', { hasText: 'bench start' }).waitFor();
// In the page (a string, so the terminal's type check needs no DOM types): note when each text is
// first rendered; rendered text is what "shown" means.
await page.evaluate(`
  window.__seen = {};
  new MutationObserver(() => {
    for (const m of document.body.innerText.matchAll(/bench#([0-9]+)#/g)) window.__seen[m[1]] ??= Date.now();
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
`);

const written: number[] = [];
for (let i = 0; i < MESSAGES; i++) {
  written[i] = Date.now();
  module.deliverText(PEER, `bench#${i}#`);
  await new Promise((r) => setTimeout(r, 30));
}
await page.waitForFunction(`Object.keys(window.__seen).length >= ${MESSAGES}`, undefined, {
  timeout: 30_000,
});
const seen = (await page.evaluate('window.__seen')) as Record<string, number>;
const latencies = written.map((t, i) => seen[i] - t).sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];

console.log(
  `screen latency over ${MESSAGES} messages: line written → message shown in the open conversation`,
);
console.log(
  `  p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${latencies.at(-1)} ms (target p99 < ${TARGET_P99_MS} ms) ${pct(0.99) < TARGET_P99_MS ? 'OK' : 'ABOVE TARGET'}`,
);

await browser.close();
await running.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(pct(0.99) < TARGET_P99_MS ? 0 : 1);

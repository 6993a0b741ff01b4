// From the tap on the SOS screen's report button in Chromium (375×667) to the $CCTCQ sentence on
// the module simulator, against the real terminal. A fast tick and a one-second card keep the
// countdown between two taps short.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, openPhonePage } from '../e2e/helpers/browser';
import { DecodeTool } from '../src/protocol/index';
import { icpSentence } from '../src/sim/module_sentences';
import { log } from '../src/utils/log';
import { runSimulatedTerminal } from './simulated_terminal';

const TAPS = 300;
const TARGET_P99_MS = 50;
const CENTER = '4202343';

// Only the figures, not a log line per send.
log.level = 'warn';
const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-sos-'));
const running = await runSimulatedTerminal(dataDir, {
  tickMs: 10,
});
const module = running.module!;
module.setCard({ frequency: 1 });
const browser = await launchBrowser();
const { page } = await openPhonePage(browser);
await page.goto(running.url);
await page.getByRole('button', { name: '手持模式' }).click();
await page.getByText('卡号：4202342').waitFor({ timeout: 10_000 });
module.writeRaw(icpSentence(module.card));
await page.getByRole('button', { name: '救援SOS' }).click();
await page.getByPlaceholder('请输入上报地址').fill(CENTER);
await page.getByPlaceholder('请输入上报内容').fill('被困山谷，一人受伤');
const button = page.locator('.report-button__circle');
// In the page (a string, so the terminal's type check needs no DOM types): when the tap began.
await page.evaluate(`
  document.addEventListener('pointerdown', () => { window.__tap = Date.now(); }, true);
`);

/** When the next SOS sentence reached the module (other frames, such as reports, are skipped). */
async function nextSos(): Promise<number> {
  for (;;) {
    const line = await module.nextSentence('$CCTCQ', 10_000);
    const at = Date.now();
    const body = line.slice(0, line.indexOf('*')).split(',')[5] ?? '';
    if (DecodeTool.decodeFrameData(body)?.frameHead.businessId === '求援短信') return at;
  }
}

const latencies: number[] = [];
for (let i = 0; i < TAPS; i++) {
  await button.getByText('开始上报').waitFor({ timeout: 10_000 });
  module.resetFrequency();
  const arrived = nextSos();
  await button.click();
  const at = await arrived;
  const tap = (await page.evaluate('window.__tap')) as number;
  latencies.push(at - tap);
}
latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];

console.log(`SOS latency over ${TAPS} taps: report button tapped → $CCTCQ on the module`);
console.log(
  `  p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${latencies.at(-1)} ms (target p99 < ${TARGET_P99_MS} ms) ${pct(0.99) < TARGET_P99_MS ? 'OK' : 'ABOVE TARGET'}`,
);

await browser.close();
await running.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(pct(0.99) < TARGET_P99_MS ? 0 : 1);

// The map tab in headless Chromium: from the first tap on it to the first frame drawn with the
// embedded base map (MapLibre's chunk and worker, the world's land and borders), with the bytes
// fetched for it by the page (the worker's own script, about 525 KB, is fetched by the worker and
// not counted). No target: printed to follow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { launchBrowser, openPhonePage } from '../e2e/helpers/browser';
import { TestScreen } from '../e2e/helpers/test_screen';
import { requireWebBuild, WEB_ROOT } from '../e2e/helpers/web_build';
import { runSimulatedTerminal } from './simulated_terminal';

const RUNS = 3;

requireWebBuild();
const dataDir = mkdtempSync(join(tmpdir(), 'quillon-map-frame-'));
const running = await runSimulatedTerminal(dataDir, {
  webRoot: WEB_ROOT,
});
const browser = await launchBrowser();
try {
  const screen = await TestScreen.open(running.url);
  await screen.until((s) => s.mapLocation !== undefined, 15_000);
  screen.close();
  for (let run = 1; run <= RUNS; run++) {
    // A fresh context each time: nothing cached, as on the first start of a handset.
    const { context, page } = await openPhonePage(browser);
    await page.goto(running.url);
    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByRole('tab', { name: '地图' }).waitFor();
    await page.waitForLoadState('networkidle');
    const fetched: Request[] = [];
    page.on('requestfinished', (r) => fetched.push(r));
    const t = performance.now();
    await page.getByRole('tab', { name: '地图' }).click();
    await page.locator('.map-canvas[data-map-ready="1"]').waitFor({ timeout: 60_000 });
    const ms = performance.now() - t;
    let bytes = 0;
    const parts: string[] = [];
    for (const r of fetched) {
      const size = (await r.sizes()).responseBodySize;
      bytes += size;
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (size > 20_000)
        parts.push(
          `${name.replace(/-[\w-]{8}(\.m?js|\.css)$/, '$1')} ${(size / 1024).toFixed(0)} KB`,
        );
    }
    console.log(
      `run ${run}: first map frame ${ms.toFixed(0)} ms after the tap, ${fetched.length} requests, ${(bytes / 1024).toFixed(0)} KB fetched (${parts.join(', ')})`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await running.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

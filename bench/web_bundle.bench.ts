// Size of what the screens load before the first page shows: the entry script and the chunks it
// preloads, gzipped, from a fresh production build of the current sources. Then the font the
// screens ship: that build served by the terminal to headless Chromium, the bytes of the font
// pieces that the mode choice fetches, and those that the conversation list adds.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../e2e/helpers/browser';
import { runSimulatedTerminal } from './simulated_terminal';

const TARGET_KB = 250;
const outDir = mkdtempSync(join(tmpdir(), 'quillon-web-bench-'));

/**
 * Reads the finished build from outDir, so the build has to come first. Finding neither a script
 * nor a preload gives false: an empty list would otherwise total 0 KB and meet the target. Style
 * sheets are printed but do not affect the result.
 */
function measureBundle(): boolean {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The patterns expect type before src and rel before href within a tag; a tag written in the
  // other order is not counted.
  const initial = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);

  // join keeps a leading slash under outDir, so /assets/a.js is read from the build and not from
  // the root of the disk. A KB is 1,024 bytes here.
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length / 1024;
  let js = 0;
  for (const file of initial) {
    const kb = gz(file);
    js += kb;
    console.log(`${file.padEnd(40)} ${kb.toFixed(1)} KB gzip`);
  }
  const styles = css.reduce((sum, file) => sum + gz(file), 0);
  console.log(`initial JavaScript ${js.toFixed(1)} KB gzip (target ≤ ${TARGET_KB} KB)`);
  console.log(`initial style sheets ${styles.toFixed(1)} KB gzip (no target)`);
  mapChunk(gz);
  return initial.length > 0 && js <= TARGET_KB;
}

/** MapLibre and the map view load when a map is first shown: printed apart, never in the initial. */
function mapChunk(gz: (file: string) => number): void {
  const assets = readdirSync(join(outDir, 'assets'));
  const of = (re: RegExp) => assets.filter((f) => re.test(f));
  const sum = (files: string[]) => files.reduce((kb, f) => kb + gz(`assets/${f}`), 0);
  // The worker ends in .mjs, which this pattern for .js does not match, so its size is counted
  // once, under worker. A pattern that finds nothing prints 0.0 KB and fails nothing.
  const js = of(/^(maplibre|MapCanvas)-.*\.js$/);
  const css = of(/^(maplibre|MapCanvas)-.*\.css$/);
  const worker = of(/^maplibre-gl-worker-.*\.mjs$/);
  console.log(
    `map chunk ${sum(js).toFixed(1)} KB gzip, its styles ${sum(css).toFixed(1)} KB, worker ${sum(worker).toFixed(1)} KB (loaded with the first map, no target)`,
  );
}

/** Font responses of a page, and any request that leaves the terminal. */
function watchFonts(page: Page, origin: string) {
  // Keyed by address, so a piece fetched twice counts once.
  const fonts = new Map<string, number>();
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('data:')) outside.push(url);
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'font') return;
    // A body that cannot be read is entered with 0 bytes: the piece still counts as a file and the
    // handler does not reject.
    const body = await response.body().catch(() => Buffer.alloc(0));
    fonts.set(response.url(), body.length);
  });
  const kb = () => [...fonts.values()].reduce((sum, n) => sum + n, 0) / 1024;
  return { fonts, outside, kb };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Mapped to true because evaluate hands back serialised values, while fonts.ready yields the
  // live font set.
  await page.evaluate('document.fonts.ready.then(() => true)');
}

async function measureFonts(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-web-bench-data-'));
  const running = await runSimulatedTerminal(dataDir, {
    webRoot: outDir,
  });
  const browser = await launchBrowser();
  try {
    const { page } = await openPhonePage(browser);
    const watch = watchFonts(page, new URL(running.url).origin);
    await page.goto(running.url);
    await page.getByRole('button', { name: '手持模式' }).waitFor();
    await settle(page);
    const first = { files: watch.fonts.size, kb: watch.kb() };
    console.log(`first screen fonts ${first.files} files, ${first.kb.toFixed(1)} KB (no target)`);

    await page.getByRole('button', { name: '手持模式' }).click();
    await page.getByText('消息', { exact: true }).waitFor();
    await settle(page);
    const added = { files: watch.fonts.size - first.files, kb: watch.kb() - first.kb };
    console.log(
      `conversation list adds ${added.files} files, ${added.kb.toFixed(1)} KB of fonts (no target)`,
    );
    for (const url of watch.outside) console.log(`request outside the terminal: ${url}`);
    return first.files > 0 && watch.outside.length === 0;
  } finally {
    await browser.close();
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  // emptyOutDir is set explicitly because Vite does not by default empty an outDir outside the
  // project root.
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const bundleOk = measureBundle();
  const fontsOk = await measureFonts();
  // Both measurements run before the verdict, so a bundle over its target still gets its font
  // figures printed. Setting exitCode, unlike calling exit, lets the finally block delete the
  // build.
  if (!bundleOk || !fontsOk) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

// Size of what the screens load before the first page shows: the entry script and the chunks it
// preloads, gzipped, from a fresh production build of the current sources.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const TARGET_KB = 250;
const outDir = mkdtempSync(join(tmpdir(), 'quillon-web-bench-'));

try {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initial = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);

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
  if (initial.length === 0 || js > TARGET_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

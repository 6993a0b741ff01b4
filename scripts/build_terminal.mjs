// Compiles the terminal (everything `src/main.ts` reaches, npm packages with it) into one script,
// dist/main.cjs, then writes V8's code cache for it (dist/main.cjs.cache) from a start of the
// terminal, so that a device starts without parsing and compiling megabytes of JavaScript.
// Native modules stay in node_modules, and what finds files of its own from there.
// The bundle sits one level below the package root, as src/main.ts does, so paths that the code
// finds from its own location (dist/web) resolve the same from source and from the bundle.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildExportWorker, SCRIPT_OPTIONS, TERMINAL_BANNER } from './node_bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = join(root, 'dist/main.cjs');

try {
  for (const old of [
    'dist/main.js',
    'dist/main.js.map',
    'dist/chunks',
    'dist/main.cjs.cache',
    'dist/export_worker.cjs',
  ]) {
    rmSync(join(root, old), { recursive: true, force: true });
  }
  await build({
    ...SCRIPT_OPTIONS,
    entryPoints: ['src/main.ts'],
    outfile: bundle,
    // The launcher compiles the file as it is, a function of what a CommonJS module is given:
    // V8 keeps the source of a script for as long as it runs, so there is one copy of it.
    banner: { js: TERMINAL_BANNER },
    footer: { js: '})' },
  });
  // The exports' worker thread: a script of its own, loaded only while an export runs.
  await buildExportWorker(join(root, 'dist/export_worker.cjs'));
} catch {
  // esbuild has printed the errors.
  process.exit(1);
}

// A start with no module and no gpsd reaches what every start runs; once it listens, the
// launcher writes the code of every function compiled so far. Without the cache the terminal
// still runs, only slower to start.
const dataDir = mkdtempSync(join(tmpdir(), 'quillon-code-cache-'));
try {
  await new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(root, 'bin/quillon-handset.js'),
        ...['--device', join(dataDir, 'none'), '--gpsd', '127.0.0.1:1'],
        ...['--data-dir', dataDir, '--port', '0'],
      ],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, QUILLON_CODE_CACHE: 'write', QUILLON_LOG: 'silent' },
      },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      if (text.includes('Open http')) child.kill('SIGUSR2');
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the terminal ended with ${code ?? 'a signal'}`));
    });
  });
} catch (err) {
  console.warn(`No code cache for the terminal (${err.message}): it starts more slowly`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

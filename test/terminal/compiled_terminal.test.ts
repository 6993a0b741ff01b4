// The terminal as a device runs it: the compiled bundle through bin/, with its code cache.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const bin = fileURLToPath(new URL('../../bin/quillon-handset.js', import.meta.url));
/**
 * Without the built bundle the suite is skipped rather than failed.
 */
const built = existsSync(fileURLToPath(new URL('../../dist/main.cjs', import.meta.url)));
const dataDir = mkdtempSync(join(tmpdir(), 'quillon-compiled-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.runIf(built)('the compiled terminal', () => {
  it('starts on its simulators from its code cache, serves what loads late, and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [bin, '--simulate', '--port', '0', '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUILLON_LOG: 'warn' } },
    );
    // Collected for two uses: to explain an early exit, and for the check at the end that no log
    // line mentions the code cache.
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // An exit before the address is printed fails the test at once with the collected stderr,
        // not after the 30 s timeout.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
        // Port 0 means the address is not known beforehand, so it is read from stdout; slice(5)
        // drops "Open " with its space.
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith('Open ')) resolve(line.slice(5));
        });
      });
      const page = await fetch(url, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app"');

      // The GPX writer and the archive are loaded with the first request for them.
      const now = Math.floor(Date.now() / 1000);
      const gpx = await fetch(
        new URL(`/export/track?source=own&from=${now - 3600}&to=${now}`, url),
      );
      expect(gpx.status).toBe(200);
      expect(await gpx.text()).toContain('<gpx');
      const backup = await fetch(new URL('/backup/archive', url));
      expect(backup.status).toBe(200);
      // Gzip data starts with the bytes 1f 8b.
      expect(Buffer.from(await backup.arrayBuffer()).subarray(0, 2)).toEqual(
        Buffer.from([0x1f, 0x8b]),
      );

      // Takes off the listener that rejects on exit. The new one is in place before the signal
      // goes out, so the exit cannot be missed.
      child.removeAllListeners('exit');
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The code would be null if the signal itself had ended the process; 0 means that it shut
      // down by itself.
      expect(await exited).toBe(0);
      expect(stderr).not.toContain('code cache');
    } finally {
      // Has no effect after a normal exit, but keeps the process from outliving a failed
      // assertion.
      child.kill('SIGKILL');
    }
  }, 30_000);
});

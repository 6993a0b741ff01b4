// Resident memory of the idle terminal on its simulators, as the command line starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TARGET_MB = 120;
const IDLE_MS = 15_000;

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-mem-'));
const bin = fileURLToPath(new URL('../bin/quillon-handset.js', import.meta.url));
const child = spawn(process.execPath, [bin, '--simulate', '--data-dir', dataDir, '--port', '0'], {
  stdio: 'ignore',
  env: { ...process.env, QUILLON_LOG: 'warn' },
});

await new Promise((r) => setTimeout(r, IDLE_MS));
const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });

const mb = kb / 1024;
console.log(
  `idle terminal on the simulators after ${IDLE_MS / 1000} s: resident ${mb.toFixed(1)} MB (target < ${TARGET_MB} MB) ${mb < TARGET_MB ? 'OK' : 'ABOVE TARGET'}`,
);
process.exit(mb < TARGET_MB ? 0 : 1);

// The compiled terminal as the command line starts it (`node bin/quillon-handset.js`): time from
// the spawn to the printed address (the server listens then), and resident memory once idle.
// Without simulators it is the terminal alone, on a device that is not there and no gpsd. The
// large database's search index is complete, as on a terminal that has run a while: taking in a
// million older messages is a job of its own, and the terminal is not idle while it runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { conversationExportUrl } from '../src/wire/index';
import { BIG_PEER, bigDataDir, CONVERSATIONS } from './big_database';

const TARGET_MB = 80;
const TARGET_START_MS = 500;
const TARGET_AFTER_EXPORT_MB = 100;
const AFTER_EXPORT_MS = 30_000;
const IDLE_MS = 10_000;
const RUNS = 3;

const bin = fileURLToPath(new URL('../bin/quillon-handset.js', import.meta.url));
if (!existsSync(fileURLToPath(new URL('../dist/main.cjs', import.meta.url)))) {
  console.error('The terminal is not built: run `npm run build` first');
  process.exit(1);
}

// A CA bundle named here is parsed by every Node process at start (about 0.2 s on this machine);
// the terminal opens no TLS connection at start, and a handset sets none.
const childEnv: NodeJS.ProcessEnv = { ...process.env };
delete childEnv.NODE_EXTRA_CA_CERTS;

interface Figures {
  startMs: number;
  rssMb: number;
  threads: number;
  /** Resident memory 30 s after whole exports of the largest conversation were read. */
  afterExportMb?: number;
}

interface Case {
  /** Fills the data folder before the start. */
  data?: (dataDir: string) => Promise<void>;
  /** Reads an export from the address the terminal printed, once it is idle. */
  exportFrom?: (address: string) => Promise<void>;
}

function status(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1]);
}

async function measure(
  simulate: boolean,
  env: NodeJS.ProcessEnv,
  given: Case = {},
): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-mem-'));
  await given.data?.(dataDir);
  const link = simulate
    ? ['--simulate']
    : ['--device', join(dataDir, 'no-module'), '--gpsd', '127.0.0.1:1'];
  const started = performance.now();
  const child = spawn(process.execPath, [bin, ...link, '--data-dir', dataDir, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...childEnv, ...env },
  });
  try {
    let address = '';
    const startMs = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) =>
        reject(new Error(`the terminal exited (${code}) before listening`)),
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!line.startsWith('Open http')) return;
        address = line.slice('Open '.length).trim();
        resolve(performance.now() - started);
      });
    });
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pid = child.pid!;
    const figures: Figures = {
      startMs,
      rssMb: status(pid, 'VmRSS') / 1024,
      threads: status(pid, 'Threads'),
    };
    if (given.exportFrom) {
      await given.exportFrom(address);
      await new Promise((r) => setTimeout(r, AFTER_EXPORT_MS));
      figures.afterExportMb = status(pid, 'VmRSS') / 1024;
    }
    return figures;
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median of a few runs: start-up time varies with the disk cache and the other processes. */
async function median(
  simulate: boolean,
  env: NodeJS.ProcessEnv = {},
  given: Case = {},
  runs = RUNS,
): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await measure(simulate, env, given));
  const mid = (pick: (f: Figures) => number) => all.map(pick).sort((a, b) => a - b)[runs >> 1];
  return {
    startMs: mid((f) => f.startMs),
    rssMb: mid((f) => f.rssMb),
    threads: all[0].threads,
    afterExportMb: given.exportFrom ? mid((f) => f.afterExportMb ?? 0) : undefined,
  };
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(50)} listening after ${f.startMs.toFixed(0).padStart(4)} ms, resident ${f.rssMb.toFixed(1)} MB, ${f.threads} threads` +
  (f.afterExportMb === undefined
    ? ''
    : `, ${f.afterExportMb.toFixed(1)} MB ${AFTER_EXPORT_MS / 1000} s after the exports`);

/**
 * The largest conversation as CSV, then as JSON (written by different workers), each read to its
 * end and dropped.
 */
async function readExport(address: string): Promise<void> {
  for (const format of ['csv', 'json'] as const) {
    const res = await fetch(new URL(conversationExportUrl(BIG_PEER, format, 480), address));
    for await (const _ of res.body ?? []) {
      // Only read.
    }
  }
}

/** Node itself, for reference: spawn to exit of an empty script. */
async function bareNodeMs(): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', env: childEnv });
    await new Promise((r) => child.once('exit', r));
    runs.push(performance.now() - started);
  }
  return runs.sort((a, b) => a - b)[RUNS >> 1];
}

console.log(`compiled terminal, idle ${IDLE_MS / 1000} s after listening, median of ${RUNS} runs`);
console.log(
  `${'node -e 0 (reference)'.padEnd(50)} exits after ${(await bareNodeMs()).toFixed(0).padStart(4)} ms`,
);
const alone = await median(false);
console.log(line('no simulators', alone));
console.log(
  line(
    'no simulators, JSON log lines (no pretty worker)',
    await median(false, { QUILLON_LOG_JSON: '1' }),
  ),
);
console.log(line('module and gpsd simulators', await median(true)));
const big = await median(
  false,
  {},
  { data: (dir) => bigDataDir(dir, undefined, { indexed: true }), exportFrom: readExport },
  1,
);
console.log(line(`no simulators, 1 M messages, ${CONVERSATIONS} conversations`, big));
// For reference, no target: the first start after an upgrade, while the search takes them in.
console.log(
  line(
    'the same, the search taking the messages in',
    await median(false, {}, { data: (dir) => bigDataDir(dir) }, 1),
  ),
);

const memOk = alone.rssMb < TARGET_MB;
const bigMemOk = big.rssMb < TARGET_MB;
const startOk = alone.startMs < TARGET_START_MS;
const bigStartOk = big.startMs < TARGET_START_MS;
const afterOk = (big.afterExportMb ?? 0) < TARGET_AFTER_EXPORT_MB;
console.log(
  `1 M messages: listening after ${big.startMs.toFixed(0)} ms (target < ${TARGET_START_MS} ms) ${bigStartOk ? 'OK' : 'ABOVE TARGET'}`,
);
console.log(
  `1 M messages: resident ${big.rssMb.toFixed(1)} MB idle (target < ${TARGET_MB} MB) ${bigMemOk ? 'OK' : 'ABOVE TARGET'}`,
);
console.log(
  `1 M messages: resident ${(big.afterExportMb ?? 0).toFixed(1)} MB ${AFTER_EXPORT_MS / 1000} s after a CSV and a JSON export (target < ${TARGET_AFTER_EXPORT_MB} MB) ${afterOk ? 'OK' : 'ABOVE TARGET'}`,
);
console.log(
  `no simulators: resident ${alone.rssMb.toFixed(1)} MB (target < ${TARGET_MB} MB) ${memOk ? 'OK' : 'ABOVE TARGET'}`,
);
console.log(
  `no simulators: listening after ${alone.startMs.toFixed(0)} ms (target < ${TARGET_START_MS} ms) ${startOk ? 'OK' : 'ABOVE TARGET'}`,
);
process.exit(memOk && bigMemOk && startOk && bigStartOk && afterOk ? 0 : 1);

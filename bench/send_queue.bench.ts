// The send queue on the module simulator with a fast clock (one terminal second is a few real
// milliseconds; the module counts its period on the same clock):
// 1. windows: a 5 s card for 10 minutes with the queue never empty. Target: at least 99% of the
//    windows used, none refused by the module for its frequency.
// 2. durability: 1,000 queued texts, the terminal killed with SIGKILL after every 100 sends and
//    started again. Target: 1,000 sent, each exactly once, in order.
// 3. priority: an SOS queued behind 100 texts goes out in the first window; during the tracking
//    that follows with 20 texts queued, no report is more than one window late.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ByteUtil, DecodeTool, GPSData, SosCustomModel } from '../src/protocol/index';
import { BeidouModuleSim } from '../src/sim/beidou_module_sim';
import { startTerminal, type Terminal } from '../src/terminal/index';
import { tickClock } from '../test/helpers/fast_clock';

const CENTER = '4202399';
const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function simulated(periodS: number, tickMs: number) {
  const clock = tickClock(tickMs);
  const dataDir = mkdtempSync(join(base, 'quillon-queue-bench-'));
  const module = new BeidouModuleSim({
    card: { frequency: periodS },
    pwiIntervalMs: 4 * tickMs,
    now: clock.now,
  });
  const device = await module.start();
  const terminal = await startTerminal({
    device,
    dataDir,
    gpsd: '127.0.0.1:1',
    tickMs,
    now: clock.now,
    positionPollMs: 2_000_000_000,
    // The device's 50 ms, on this clock.
    sendSettleMs: tickMs * 0.05,
  });
  const ready = async () => {
    while (
      !(terminal.hub.linkOpen && terminal.hub.config.cardRead && terminal.hub.config.signal > 0)
    ) {
      await sleep(2);
    }
  };
  const stop = async () => {
    await terminal.stop();
    await module.close();
    clock.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { terminal, module, clock, ready, stop };
}

async function windows(): Promise<boolean> {
  const PERIOD_S = 5;
  const RUN_S = 600;
  // Ten times a device's pace: a busy machine's jitter stays small beside the 50 ms margin.
  const SPEED = 10;
  const epoch = Date.now();
  const clock = () => epoch + (Date.now() - epoch) * SPEED;
  const dataDir = mkdtempSync(join(base, 'quillon-queue-windows-'));
  const module = new BeidouModuleSim({
    card: { frequency: PERIOD_S },
    pwiIntervalMs: 200,
    now: clock,
  });
  const device = await module.start();
  // When each sentence reached the module, on its clock.
  const at: number[] = [];
  module.onReceived((line) => {
    if (line.startsWith('$CCTCQ')) at.push(clock());
  });
  const possible = RUN_S / PERIOD_S;
  // More texts than windows: the queue is never empty while the run lasts.
  const taken = () => {
    const first = at[0];
    if (first === undefined) return 0;
    return clock() - first >= RUN_S * 1000 ? Number.POSITIVE_INFINITY : 0;
  };
  try {
    await runChild({ dataDir, device, epoch, speed: SPEED }, possible + 20, 1, taken);
  } finally {
    await module.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const first = at[0] ?? 0;
  const inRun = module.requests.filter((_, i) => at[i] < first + RUN_S * 1000);
  const used = inRun.filter((r) => r.accepted).length;
  const refused = inRun.length - used;
  const share = (100 * used) / possible;
  console.log(
    `windows: ${used} of ${possible} windows of ${PERIOD_S} s used (${share.toFixed(1)}%), ${refused} refused for frequency   target >= 99%, 0 refused`,
  );
  return share >= 99 && refused === 0;
}

/** One run of the terminal's process until the module took `killAfter` texts (then SIGKILL) or it went idle. */
function runChild(
  args: { dataDir: string; device: string; epoch: number; speed: number },
  queue: number,
  killAfter: number,
  taken: () => number,
) {
  return new Promise<'killed' | 'idle'>((resolve, reject) => {
    const { dataDir, device, epoch, speed } = args;
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'send_queue_child.ts'),
        dataDir,
        device,
        String(epoch),
        String(speed),
        String(queue),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, QUILLON_LOG: 'warn' } },
    );
    const start = taken();
    let done: 'killed' | 'idle' | undefined;
    const stop = (why: 'killed' | 'idle') => {
      if (done) return;
      done = why;
      clearInterval(watch);
      proc.kill('SIGKILL');
    };
    const watch = setInterval(() => {
      if (taken() - start >= killAfter) stop('killed');
    }, 1);
    const timer = setTimeout(() => reject(new Error('the terminal stalled')), 120_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('idle')) stop('idle');
    });
    proc.once('exit', () => {
      clearTimeout(timer);
      clearInterval(watch);
      if (done) resolve(done);
      else reject(new Error('the terminal exited by itself'));
    });
  });
}

async function durability(): Promise<boolean> {
  const COUNT = 1000;
  const SPEED = 200;
  const epoch = Date.now();
  const clock = () => epoch + (Date.now() - epoch) * SPEED;
  const dataDir = mkdtempSync(join(base, 'quillon-queue-kill-'));
  // The module outlives each kill of the terminal, as a real one does.
  const module = new BeidouModuleSim({
    card: { frequency: 1 },
    pwiIntervalMs: 20,
    now: clock,
    stablePath: true,
  });
  const device = await module.start();
  const sent = () =>
    module.requests
      .filter((r) => r.accepted && r.data.startsWith('A4'))
      .map((r) => ByteUtil.hexStringToAscii(r.data.slice(2)));
  const taken = () => module.requests.filter((r) => r.accepted).length;
  const args = { dataDir, device, epoch, speed: SPEED };
  let runs = 0;
  try {
    let state = await runChild(args, COUNT, 100, taken);
    runs++;
    while (state === 'killed' && runs < 30) {
      state = await runChild(args, 0, 100, taken);
      runs++;
    }
  } finally {
    await module.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const written = sent();
  const seen = new Set(written);
  const twice = written.length - seen.size;
  const numbers = written.map((t) => Number(t.slice(1)));
  const inOrder = numbers.every((v, i) => i === 0 || v > numbers[i - 1]);
  console.log(
    `durability: ${seen.size} of ${COUNT} sent over ${runs} runs killed every 100 sends, ${twice} twice, ${inOrder ? 'in order' : 'OUT OF ORDER'}   target 1000, 0 twice, in order`,
  );
  return seen.size === COUNT && twice === 0 && inOrder;
}

function kindOf(data: string): 'sos' | 'report' | 'text' {
  const decoded = DecodeTool.decodeFrameData(data)?.businessData;
  if (decoded instanceof SosCustomModel) return 'sos';
  if (decoded instanceof GPSData) return 'report';
  return 'text';
}

async function priority(): Promise<boolean> {
  const sim = await simulated(5, 20);
  await sim.ready();
  const terminal: Terminal = sim.terminal;
  const { hub } = terminal;
  await hub.closeSerialPort();
  for (let i = 0; i < 100; i++) await hub.sendMessage(`p${i}`, CENTER, '-');
  await hub.uploadRescueSos(CENTER, '被困');
  await hub.openSerialPort();
  await sim.ready();
  while (sim.module.requests.length < 1) await sleep(5);
  const first = kindOf(sim.module.requests[0].data);
  // Tracking with the texts still queued: count the windows each report waited for.
  while (sim.module.requests.filter((r) => kindOf(r.data) === 'report').length < 20)
    await sleep(10);
  // What the module took: one it refused for its frequency goes again at once.
  const kinds = sim.module.requests.filter((r) => r.accepted).map((r) => kindOf(r.data));
  let run = 0;
  let longest = 0;
  for (const kind of kinds.slice(1)) {
    run = kind === 'text' ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  await hub.sosTrackingStop();
  await sim.stop();
  console.log(
    `priority: the SOS behind 100 texts went ${first === 'sos' ? 'in the first window' : `after a ${first}`}; during tracking a report waited at most ${longest} window(s)   target first window, <= 1`,
  );
  return first === 'sos' && longest <= 1;
}

const which = process.argv[2];
const results = [];
if (!which || which === 'windows') results.push(await windows());
if (!which || which === 'durability') results.push(await durability());
if (!which || which === 'priority') results.push(await priority());
process.exit(results.every(Boolean) ? 0 : 1);

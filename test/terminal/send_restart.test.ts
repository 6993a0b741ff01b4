/*
 * Checks that queued and half-finished sends survive the end of the process. A first run, either a
 * child process killed in the middle of sending or a terminal stopped without a module, leaves a
 * data directory behind. `restart` opens that directory with a working module, and the tests
 * compare what goes out and what the rows say with what the first run did. Directories are
 * collected in `dirs` and removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ByteUtil, DecodeTool, SosCustomModel } from '../../src/protocol/index';
import { startTerminal } from '../../src/terminal/index';
import { type TickClock, tickClock } from '../helpers/fast_clock';
import { type Fixture, startFixture, until } from '../helpers/terminal_fixture';

const child = fileURLToPath(new URL('../fixtures/send_child.ts', import.meta.url));
const TICK_MS = 20;

let fx: Fixture | undefined;
let clock: TickClock | undefined;
const dirs: string[] = [];

afterEach(async () => {
  // The fixture stops first because it still reads the clock and uses files in the directories.
  await fx?.stop();
  fx = undefined;
  clock?.stop();
  // `splice(0)` empties the list as it hands the entries over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the sending child until it has written `writes` sentences, then kills it with SIGKILL. */
async function killAfterWrites(mode: 'sos' | 'texts', count: number, writes: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-send-kill-'));
  dirs.push(dataDir);
  // Runs the TypeScript child directly through tsx. Its stdout is piped to be read here, while its
  // errors show in the test output.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, mode, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const written: string[] = [];
  // A chunk may end in the middle of a line. The unfinished tail waits here until the next chunk
  // completes it.
  let pending = '';
  await new Promise<void>((resolve, reject) => {
    // Without this limit a child that never writes enough would leave the promise pending.
    const timer = setTimeout(() => reject(new Error('the terminal wrote too little')), 20_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // 8 is the length of `written `, so only the hex of the sentence is kept. Other output is
      // ignored.
      for (const line of lines) if (line.startsWith('written ')) written.push(line.slice(8));
      if (written.length >= writes) {
        clearTimeout(timer);
        proc.kill('SIGKILL');
        resolve();
      }
    });
  });
  // Waits for the process to be gone, so that it no longer holds the data directory when the next
  // run opens it.
  await new Promise((r) => proc.once('exit', r));
  return { dataDir, written };
}

async function restart(dataDir: string): Promise<Fixture> {
  // Terminal and module share one fast clock, so they agree on when the card's period is over.
  clock = tickClock(TICK_MS);
  fx = await startFixture({
    card: { frequency: 3 },
    now: clock.now,
    dataDir,
    terminal: { tickMs: TICK_MS, now: clock.now },
  });
  return fx;
}

/**
 * Leaves out the first byte, two hex digits, and decodes the rest as text.
 */
const textOf = (hex: string) => ByteUtil.hexStringToAscii(hex.slice(2));

describe('a terminal killed while it sends', () => {
  it('sends again after the restart an SOS that was written but never confirmed', async () => {
    const { dataDir, written } = await killAfterWrites('sos', 1, 1);
    expect(written).toHaveLength(1);
    const again = await restart(dataDir);
    const request = await again.module.nextCCTCQ();
    const sos = DecodeTool.decodeFrameData(request.data)?.businessData;
    expect(sos).toBeInstanceOf(SosCustomModel);
    expect((sos as SosCustomModel).message).toBe('落水');
    // It was kept before it was written, so the session goes on where it was.
    await until(() => again.terminal.hub.snapshot().sosTracking?.phase === 'tracking', 5000);
    // The SOS rows: the first report of the tracking may already wait in the queue.
    const rows = (await again.rows('sms')).filter((r) => r.smsType === 4);
    // The retry gets a row of its own: the interrupted one is marked as sent again, and the new
    // one carries the result.
    expect(rows.map((r) => r.outcome)).toEqual(['已重发', '发送成功']);
  });

  it('makes the session again for an SOS queued by a run that stopped before its session was kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillon-send-unkept-'));
    dirs.push(dataDir);
    // No module: the SOS waits in the queue.
    const first = await startTerminal({
      device: join(dataDir, 'no-module'),
      dataDir,
      gpsd: '127.0.0.1:1',
      tickMs: TICK_MS,
    });
    // Accepted although no module is there, because the SOS only has to be stored and queued.
    expect((await first.sos.sos('4202399', '落水')).ok).toBe(true);
    await first.stop();
    // As if the run had died between the row's commit and the session's.
    const prefsFile = join(dataDir, 'preferences.json');
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
    // Proves that the session was kept, so that deleting it below really creates the state under
    // test.
    expect(prefs.sosTracking).toBeDefined();
    delete prefs.sosTracking;
    writeFileSync(prefsFile, JSON.stringify(prefs));

    const again = await restart(dataDir);
    const request = await again.module.nextCCTCQ();
    const sos = DecodeTool.decodeFrameData(request.data)?.businessData;
    expect((sos as SosCustomModel).message).toBe('落水');
    await until(() => again.terminal.hub.snapshot().sosTracking?.phase === 'tracking', 5000);
    // The session has been written to the file again, with the address taken from the queued SOS.
    expect(JSON.parse(readFileSync(prefsFile, 'utf8')).sosTracking).toContain('4202399');
  });

  it('sends the rest of the queue in order, each once; the row left on its way reads 未确认 and may be sent again', async () => {
    const { dataDir, written } = await killAfterWrites('texts', 5, 2);
    // The child had five texts to send and was killed once two were reported as written, which
    // leaves three for this run.
    const again = await restart(dataDir);
    const left = await again.rows('sms');
    const onTheWay = left.filter((r) => r.outcome === '未确认');
    // The second one was written, or at least its attempt recorded, when the process died.
    expect(onTheWay.map((r) => r.messageContent)).toEqual(['第0条', '第1条']);
    await until(() => again.module.requests.length === 3, 5000);
    const sentAfter = again.module.requests.map((r) => textOf(r.data));
    // The child's writes and this run's together give each text once. Unlike an SOS, a text left
    // without confirmation is not repeated by itself.
    expect([...written.map(textOf), ...sentAfter]).toEqual([
      '第0条',
      '第1条',
      '第2条',
      '第3条',
      '第4条',
    ]);
    // The user may still send such a text again by hand.
    expect((await again.terminal.hub.resend(onTheWay[0].id as number)).ok).toBe(true);
  });
});

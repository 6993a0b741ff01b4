// The terminal under load while each long job runs against a database of 1,000,000 messages: a
// screen calls every 20 ms over the WebSocket, the simulated module delivers 10 texts a second and
// an SOS is tapped once a second. Printed for each job: the event-loop delay, the call latency,
// the tap → $CCTCQ time and the delivery → stored time, p99 and maximum, against the targets.
// Then the GPX writer against the floor of plain string writing over the same rows.
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { gpxChunks } from '../src/export/gpx';
import { peerPositionCounts, peerTrackPoints } from '../src/export/track_points';
import { DecodeTool } from '../src/protocol/index';
import { log } from '../src/utils/log';
import {
  conversationExportUrl,
  DataPaths,
  type ServerFrame,
  trackExportUrl,
  WS_PATH,
} from '../src/wire/index';
import { BIG_PEER, bigDataDir, DAY, TEAM_POINTS } from './big_database';
import { runSimulatedTerminal } from './simulated_terminal';

const TARGET_LOOP_P99_MS = 20;
const TARGET_LOOP_MAX_MS = 100;
const TARGET_SOS_P99_MS = 50;
const TARGET_STORED_MAX_MS = 100;
const TARGET_GPX_RATIO = 2;
const CENTER = '4202343';
const TEXT_PEER = '4208888';

log.level = 'warn';
const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-jobs-'));
await bigDataDir(dataDir);
const dbPath = join(dataDir, 'databases', 'quillon_handset.db');

/** The GPX of the team's day, in-process, against the same rows written as plain lines. */
function gpxAgainstFloor(): { gpxMs: number; floorMs: number } {
  const db = new Database(dbPath, { readonly: true });
  const peers = peerPositionCounts(db, DAY);
  const time = (write: () => number) => {
    const start = performance.now();
    const bytes = write();
    if (bytes === 0) throw new Error('nothing written');
    return performance.now() - start;
  };
  const floorMs = time(() => {
    let bytes = 0;
    for (const peer of peers) {
      let text = '';
      for (const p of peerTrackPoints(db, peer.sendId, DAY)) {
        text += `${p.latitude},${p.longitude},${p.time}\n`;
      }
      bytes += text.length;
    }
    return bytes;
  });
  const gpxMs = time(() => {
    let bytes = 0;
    const tracks = peers.map((peer) => ({
      name: peer.sendId,
      points: { [Symbol.iterator]: () => peerTrackPoints(db, peer.sendId, DAY) },
    }));
    for (const chunk of gpxChunks({ name: 'team', time: DAY.from, creator: 'bench', tracks })) {
      bytes += chunk.length;
    }
    return bytes;
  });
  db.close();
  return { gpxMs, floorMs };
}

const gpx = gpxAgainstFloor();
const ratio = gpx.gpxMs / gpx.floorMs;
console.log(
  `GPX of ${TEAM_POINTS} team points: ${gpx.gpxMs.toFixed(0)} ms, plain lines ${gpx.floorMs.toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ ${TARGET_GPX_RATIO}×) ${ratio <= TARGET_GPX_RATIO ? 'OK' : 'ABOVE TARGET'}`,
);

const running = await runSimulatedTerminal(dataDir);
const module = running.module!;
module.setCard({ frequency: 1 });
const base = new URL(running.url);

// The screen: calls matched to their answers by id.
const ws = new WebSocket(new URL(WS_PATH, base.href.replace(/^http/, 'ws')));
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
let lastId = 0;
const answers = new Map<number, (frame: ServerFrame) => void>();
ws.on('message', (data) => {
  const frame = JSON.parse(String(data)) as ServerFrame;
  if (frame.type !== 'event') answers.get(frame.id)?.(frame);
});
function call(method: string, params: unknown = {}): Promise<unknown> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    answers.set(id, (frame) => {
      answers.delete(id);
      if (frame.type === 'result') resolve(frame.result);
      else reject(new Error(frame.type === 'error' ? frame.message : 'no answer'));
    });
    ws.send(JSON.stringify({ type: 'call', id, method, params }));
  });
}

interface Samples {
  calls: number[];
  sos: number[];
  stored: number[];
}
let samples: Samples = { calls: [], sos: [], stored: [] };
const loop = monitorEventLoopDelay({ resolution: 1 });

// The load, running through every job.
const delivered = new Map<string, number>();
let tappedAt: number | undefined;
running.terminal.events.on('smsStored', (sms) => {
  const at = delivered.get(sms.messageContent ?? '');
  if (at === undefined) return;
  delivered.delete(sms.messageContent ?? '');
  samples.stored.push(performance.now() - at);
});
running.terminal.events.on('line', ({ direction, text }) => {
  if (direction !== 'out' || !text.startsWith('$CCTCQ') || tappedAt === undefined) return;
  const body = text.slice(0, text.indexOf('*')).split(',')[5] ?? '';
  if (DecodeTool.decodeFrameData(body)?.frameHead.businessId !== '求援短信') return;
  samples.sos.push(performance.now() - tappedAt);
  // Each tap is a fresh SOS: a running one would fill every window with its tracking reports,
  // and a second tap would then be a repeat, not an SOS from a standing start.
  void call('sosTrackingStop').finally(() => {
    tappedAt = undefined;
  });
});
let texts = 0;
const timers = [
  setInterval(() => {
    const start = performance.now();
    void call('conversationsPage', {}).then(() => samples.calls.push(performance.now() - start));
  }, 20),
  setInterval(() => {
    const text = `负载消息 ${++texts}`;
    delivered.set(text, performance.now());
    module.deliverText(TEXT_PEER, text);
  }, 100),
  setInterval(() => {
    // A tap while the countdown runs waits for the window by design (the countdown, then a
    // short margin for the module's own clock): only taps that can go at once count.
    const hub = running.terminal.hub.snapshot();
    const windowAt = hub.sendQueue.nextWindowAt;
    if (!hub.canSend || (windowAt !== undefined && windowAt > Date.now()) || tappedAt !== undefined)
      return;
    module.resetFrequency();
    tappedAt = performance.now();
    void call('uploadRescueSos', { destination: CENTER, text: '被困山谷' }).catch(() => {
      tappedAt = undefined;
    });
  }, 1000),
];

async function download(path: string): Promise<number> {
  const res = await fetch(new URL(path, base));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  let bytes = 0;
  for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).byteLength;
  return bytes;
}

const backupFile = join(dataDir, 'bench-backup.tar.gz');
// A job that leaves the data as it found it runs again until enough SOS taps fell inside it.
const MIN_TAPS = 10;
const MAX_RUNS = 20;
const again = true;
const jobs: [string, () => Promise<unknown>, boolean?][] = [
  [
    'CSV export, 800,000 messages',
    () => download(conversationExportUrl(BIG_PEER, 'csv', 480)),
    again,
  ],
  [
    'JSON export, 800,000 messages',
    () => download(conversationExportUrl(BIG_PEER, 'json', 480)),
    again,
  ],
  [`GPX team export, ${TEAM_POINTS} points`, () => download(trackExportUrl('team', DAY)), again],
  [
    'backup',
    async () => {
      // Streamed to a file: the bench shares the terminal's event loop and must not hold it.
      const res = await fetch(new URL(DataPaths.backup, base));
      if (!res.ok || !res.body) throw new Error(`backup: HTTP ${res.status}`);
      await pipeline(Readable.fromWeb(res.body as never), createWriteStream(backupFile));
    },
  ],
  [
    'restore with its checks',
    async () => {
      const res = await fetch(new URL(DataPaths.restore, base), {
        method: 'POST',
        headers: { 'content-type': 'application/gzip' },
        body: Readable.toWeb(createReadStream(backupFile)) as never,
        duplex: 'half',
      } as RequestInit);
      if (!res.ok) throw new Error(`restore: HTTP ${res.status} ${await res.text()}`);
    },
  ],
  ['delete of 800,000 messages', () => call('conversationDelete', { sendId: BIG_PEER })],
  [
    'map package download with its checks',
    async () => {
      const [city] = (await call('getHotCityList')) as { cityID: number }[];
      await call('startOfflineMap', { cityID: city.cityID });
      for (;;) {
        const row = (await call('getUpdateInfo', { cityID: city.cityID })) as { status: string };
        if (row?.status === 'done') return;
        if (row?.status === 'failed') throw new Error('the map download failed');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  ],
];

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
let allOk = true;
// Settle first: the start's own work is not a job. The simulated map server shares this process
// and makes its packages at its first request: made now, they are not counted as the terminal's.
const [firstCity] = (await call('getHotCityList')) as { cityID: number }[];
await running.mapServer?.packageOf(firstCity.cityID);
await new Promise((r) => setTimeout(r, 2000));
for (const [name, job, repeats] of jobs) {
  samples = { calls: [], sos: [], stored: [] };
  loop.reset();
  loop.enable();
  const started = performance.now();
  let runs = 0;
  do {
    await job();
    runs++;
  } while (repeats && runs < MAX_RUNS && samples.sos.length < MIN_TAPS);
  const took = (performance.now() - started) / runs;
  // The texts and taps of the job's last moments come in.
  await new Promise((r) => setTimeout(r, 1200));
  loop.disable();
  const loopP99 = loop.percentile(99) / 1e6;
  const loopMax = loop.max / 1e6;
  const sosP99 = pct(samples.sos, 0.99);
  const storedMax = Math.max(...samples.stored);
  const ok =
    loopP99 < TARGET_LOOP_P99_MS &&
    loopMax < TARGET_LOOP_MAX_MS &&
    !(sosP99 >= TARGET_SOS_P99_MS) &&
    storedMax < TARGET_STORED_MAX_MS;
  allOk &&= ok;
  const times = runs > 1 ? `${runs} runs of ` : '';
  console.log(`${name} (${times}${(took / 1000).toFixed(1)} s) ${ok ? 'OK' : 'ABOVE TARGET'}`);
  console.log(
    `  event-loop delay p99 ${ms(loopP99)} (< ${TARGET_LOOP_P99_MS}), max ${ms(loopMax)} (< ${TARGET_LOOP_MAX_MS})`,
  );
  console.log(
    `  screen call p99 ${ms(pct(samples.calls, 0.99))}, max ${ms(Math.max(...samples.calls))} (${samples.calls.length} calls)`,
  );
  console.log(
    `  SOS tap → $CCTCQ p99 ${ms(sosP99)} (< ${TARGET_SOS_P99_MS}), max ${ms(Math.max(...samples.sos))} (${samples.sos.length} taps)`,
  );
  console.log(
    `  text delivered → stored p99 ${ms(pct(samples.stored, 0.99))}, max ${ms(storedMax)} (< ${TARGET_STORED_MAX_MS}, ${samples.stored.length} texts)`,
  );
}

for (const timer of timers) clearInterval(timer);
ws.close();
await running.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(allOk && ratio <= TARGET_GPX_RATIO ? 0 : 1);

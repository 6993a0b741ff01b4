// The team on the map: with 10,000 peers and 1,000,000 stored position messages, the query of
// the markers (each peer's latest position, SOS, read state and name) must take under 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbUtil } from '../src/db/db_util';
import { TeamPositions } from '../src/map/team_positions';

const PEERS = 10_000;
const MESSAGES = 1_000_000;
const TARGET_MS = 20;
const RUNS = 30;

const dir = mkdtempSync(join(tmpdir(), 'quillon-map-bench-'));
const util = new DbUtil(dir);
try {
  const db = await util.database;
  const team = new TeamPositions();
  // As in the terminal: the map's table and its triggers exist before the messages arrive.
  team.prepare(db);
  const now = Math.floor(Date.now() / 1000);
  const made = performance.now();
  const sms = db.prepare(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, longitude, latitude) VALUES (?, ?, ?, ?, 1, 1, 3, ?, ?)',
  );
  const conversation = db.prepare(
    'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES (?, ?, ?, ?, 1, ?, ?)',
  );
  const contact = db.prepare('INSERT INTO contacts (name, cardId) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const peer = String(4_300_000 + (i % PEERS));
      // One SOS in a hundred; the rest are position reports, a day of them spread over the peers.
      const text =
        i % 100 === 7 ? '求援短信:受伤 ;经纬度:116.4,39.9' : '位置上传 ; 经纬度:116.4,39.9';
      const time = now - 86_400 + Math.floor((i * 86_400) / MESSAGES);
      sms.run(
        peer,
        '4202342',
        String(time),
        text,
        (116 + (i % 997) / 1000).toFixed(6),
        (39 + (i % 991) / 1000).toFixed(6),
      );
    }
    for (let p = 0; p < PEERS; p++) {
      const peer = String(4_300_000 + p);
      conversation.run(peer, '4202342', now, '位置上传', p % 10 === 0 ? 0 : 1, '-');
      if (p % 4 === 0) contact.run(`队员${p}`, peer);
    }
  })();
  console.log(
    `made ${MESSAGES} messages of ${PEERS} peers in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  // The floor under the query: the conversation rows alone, read the same way.
  const base = db.prepare('SELECT sendId, isRead FROM contacts_table').raw(true);
  base.all();
  const t0 = performance.now();
  base.all();
  console.log(
    `reading the ${PEERS} conversation rows alone: ${(performance.now() - t0).toFixed(2)} ms`,
  );
  // The map asks for the peers in its view: a city at zoom 12, and the whole world zoomed out.
  const views: [string, { bounds?: [number, number, number, number] }][] = [
    ['a city view at zoom 12', { bounds: [116.4, 39.4, 116.53, 39.55] }],
    ['the whole world', {}],
  ];
  let peers = team.peers(db);
  let worst = 0;
  for (const [name, query] of views) {
    team.peers(db, query); // the first run prepares the statement and warms the cache
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      peers = team.peers(db, query);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(RUNS / 2)];
    const p95 = times[Math.floor(RUNS * 0.95)];
    worst = Math.max(worst, p95);
    const sos = peers.filter((p) => p.sos).length;
    console.log(
      `markers query, ${name}: ${peers.length} peers (${sos} with an SOS), median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target < ${TARGET_MS} ms)`,
    );
  }

  const ids = team.peers(db, { limit: 500 }).map((p) => p.sendId);
  const t = performance.now();
  const tracks = team.tracks(db, ids, now - 86_400);
  const points = Object.values(tracks).reduce((n, list) => n + list.length, 0);
  console.log(
    `tracks of 500 peers for 24 h: ${points} points in ${(performance.now() - t).toFixed(1)} ms (no target)`,
  );
  if (peers.length === 0 || worst >= TARGET_MS) process.exitCode = 1;
} finally {
  await util.closeDB();
  rmSync(dir, { recursive: true, force: true });
}

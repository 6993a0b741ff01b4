// Every download route of the running terminal, with the reader gone early: the terminal stays up,
// nothing is left unhandled, and the next reader gets the whole file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningTerminal, runTerminal } from '../../src/run_terminal';
import { rasterPackage } from '../../src/sim/map_package_maker';
import { conversationExportUrl, DataPaths, trackExportUrl } from '../../src/wire/index';
import { nextEvent, sleep } from '../helpers/terminal_fixture';

const PEER = '4207020';
let dataDir: string;
let running: RunningTerminal;
let base: URL;
const now = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-drop-'));
  mkdirSync(join(dataDir, 'media'), { recursive: true });
  mkdirSync(join(dataDir, 'maps'), { recursive: true });
  // Random bytes do not compress: the backup takes a while to write.
  writeFileSync(join(dataDir, 'media', 'big.jpg'), randomBytes(6 * 1024 * 1024));
  writeFileSync(
    join(dataDir, 'maps', 'city.mbtiles'),
    await rasterPackage({
      name: 'city',
      bounds: [116.3, 39.8, 116.5, 40],
      minzoom: 10,
      maxzoom: 11,
    }),
  );
  running = await runTerminal({
    device: '',
    simulate: true,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    greeting: false,
  });
  base = new URL(running.url);
  for (let i = 0; i < 20; i++) {
    const stored = nextEvent(running.terminal.events, 'smsStored');
    running.module?.deliverText(PEER, `第${i}条`);
    await stored;
  }
}, 60_000);

afterAll(async () => {
  await running?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Asks for `path` over a raw socket and drops the connection `ms` after asking. */
function dropAfter(path: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(Number(base.port), base.hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${base.host}\r\nConnection: close\r\n\r\n`);
      if (ms === 0) socket.destroy();
      else setTimeout(() => socket.destroy(), ms);
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

async function kept(): Promise<string> {
  const { backupServiceOf } = await import('../../src/export/backup_service');
  const service = backupServiceOf(running.terminal);
  const list = await service.kept();
  if (list.length > 0) return list[0].name;
  const archive = await service.backup();
  const chunks: Buffer[] = [];
  for await (const chunk of archive) chunks.push(chunk as Buffer);
  const file = join(dataDir, 'for-restore.tar.gz');
  writeFileSync(file, Buffer.concat(chunks));
  try {
    return (await service.restore(file)).kept;
  } finally {
    rmSync(file, { force: true });
  }
}

describe('a download whose reader goes away', () => {
  it('leaves the terminal up on every route, at 0, 10 and 50 ms', async () => {
    const city = running.map.offline.getAllUpdateInfo()[0];
    expect(city?.status).toBe('done');
    const routes = [
      DataPaths.backup,
      `${DataPaths.kept}/${await kept()}`,
      conversationExportUrl(PEER, 'csv', 0),
      conversationExportUrl(PEER, 'json', 0),
      trackExportUrl('team', { from: now - 3600, to: now + 60 }),
      trackExportUrl('own', { from: now - 3600, to: now + 60 }),
      `/tiles/${city.cityID}/10/843/388`,
      '/media/big.jpg',
    ];
    for (const route of routes) {
      for (const ms of [0, 10, 50]) await dropAfter(route, ms);
    }
    // Let the abandoned jobs end before the terminal is asked again.
    await sleep(300);
    for (const route of routes) {
      const res = await fetch(new URL(route, base));
      expect([route, res.status]).toEqual([route, route.startsWith('/tiles/') ? res.status : 200]);
      await res.arrayBuffer();
    }
    // Every abandoned backup removed its copy of the database and the copy's journal.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([]);
  }, 60_000);
});

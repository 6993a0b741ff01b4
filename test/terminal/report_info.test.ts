import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIPC } from '../../src/bd_parse/index';
import { DbUtil } from '../../src/db/db_util';
import type { Notice } from '../../src/server/wire';
import { GlobalConfig } from '../../src/terminal/global_config';
import { ReportInfo } from '../../src/terminal/report_info';
import { TabBarLogic } from '../../src/terminal/tab_bar_logic';
import { terminalEvents } from '../../src/terminal/terminal_events';
import { rows, sleep } from '../helpers/terminal_fixture';

// No port is open here: a message that passes the checks is stored as sent, a refused one is not.
let dataDir: string;
let notices: Notice[];
const collect = (n: Notice) => notices.push(n);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-report-'));
  DbUtil.configure(dataDir);
  GlobalConfig.reset();
  TabBarLogic.get({ gpsd: { host: '127.0.0.1', port: 1 } });
  notices = [];
  terminalEvents.on('notice', collect);
});

afterEach(async () => {
  terminalEvents.off('notice', collect);
  await TabBarLogic.unregister();
  await DbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

const level = (commLevel: string) =>
  parseIPC(`$BDICP,4202342,0,0,0,0,0,0,0,0,0,0,${commLevel},0,60,1,0*00`);

async function storedTexts(): Promise<string[]> {
  await sleep(50);
  return (await rows('sms')).map((r) => String(r.messageContent));
}

describe('the capacity check of SOS and safety reports', () => {
  it('on a level 1 card passes 524 bytes and refuses 525', async () => {
    GlobalConfig.cardInfo = level('1');
    ReportInfo.safeReport('4202399', 'a'.repeat(525));
    expect(notices).toEqual([{ kind: 'fail', text: '信息长度过长' }]);
    expect(TabBarLogic.get().canSend).toBe(false); // the countdown gives the flag back
    expect(await storedTexts()).toEqual([]);

    // 524 bytes fit the card but not the one-byte length of the frame
    ReportInfo.safeReport('4202399', 'a'.repeat(524));
    expect(notices).toHaveLength(2);
    ReportInfo.safeReport('4202399', 'a'.repeat(255));
    expect(notices).toHaveLength(2);
    expect(await storedTexts()).toEqual([`平安短信:${'a'.repeat(255)} [经度：0.0,纬度：0.0]`]);
  });

  it('refuses every SOS before card information has arrived, even an empty one', async () => {
    ReportInfo.uploadRescueSos('4202399', '');
    expect(notices).toEqual([{ kind: 'fail', text: '信息长度过长' }]);
    expect(await storedTexts()).toEqual([]);
  });

  it('checks a safety report without card information against 1835 bytes', async () => {
    ReportInfo.safeReport('4202399', '好'.repeat(556)); // 1668 + 168 = 1836
    expect(notices.map((n) => n.text)).toEqual(['信息长度过长']);
  });

  it('counts three bytes for each Chinese character', () => {
    expect(ReportInfo.calculateUtf8BitCount('北斗ab')).toBe(8);
  });
});

describe('the position in a report', () => {
  it('goes out as positioned with zero degrees in a location report without a fix', () => {
    const gps = ReportInfo._positionRecord(true);
    expect([gps.isPositioned, gps.longitude, gps.latitude]).toEqual([true, 0, 0]);
  });

  it('takes the snapshot, cut to whole numbers, and a heading only when positive', () => {
    Object.assign(GlobalConfig, {
      longitude: 116.397128,
      latitude: 39.9,
      speed: 3.9,
      altitude: -5.5,
      heading: -1,
    });
    const gps = ReportInfo._positionRecord(true);
    expect([gps.longitude, gps.latitude, gps.speed, gps.altitude, gps.direction]).toEqual([
      116.397128, 39.9, 3, -5, 0,
    ]);
  });

  it('resets a snapshot without longitude to no position', () => {
    Object.assign(GlobalConfig, {
      latitude: 39.9,
      altitude: 12,
      speed: 1,
      heading: 5,
      positionTime: 'x',
    });
    ReportInfo.initCurrentLocation();
    const { latitude, altitude, speed, heading, positionTime } = GlobalConfig;
    expect({ latitude, altitude, speed, heading, positionTime }).toEqual({
      latitude: undefined,
      altitude: 0,
      speed: 0,
      heading: 0,
      positionTime: '',
    });
  });
});

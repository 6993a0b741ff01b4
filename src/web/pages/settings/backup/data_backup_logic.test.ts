// The browser's zone is not the terminal's: days and times follow the terminal (UTC+8).
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../../test/web/fake_terminal';
import type { RestoreResult, TrackSources } from '../../../../wire/index';
import {
  DataBackupLogic,
  DELETE_KEPT_CONFIRM,
  NO_POINTS,
  RESTORE_CONFIRM,
  RESTORING,
} from './data_backup_logic';

// 2024-03-05 12:00 on the terminal's clock; still 4 March in New York.
const NOW = Date.UTC(2024, 2, 5, 4, 0, 0);
/**
 * 480 minutes are the 8 hours that `midnight` subtracts, so the two must change together.
 */
const CLOCK = { timeZone: 'Asia/Shanghai', offsetMinutes: 480 };
/** Seconds of a midnight in UTC+8. */
const midnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 - 8 * 3600;

/**
 * Builds the logic on fakes that record instead of acting, so a test reads in `seen` what the page
 * would have done. `sources` gets the requested span, which lets a test answer by day. Nothing is
 * loaded until the test calls `onInit`.
 */
function setUp(sources: (span: { from: number; to: number }) => TrackSources) {
  const client = new FakeTerminal();
  client.handlers.trackSources = sources;
  // 1709600000 is 00:53:20 UTC on 5 March 2024, which the terminal's clock shows as 08:53 and New
  // York as the evening before.
  client.handlers.keptBackups = () => [
    { name: 'before-restore-1709600000', time: 1709600000, bytes: 2048 },
  ];
  client.handlers.keptBackupDelete = () => true;
  const seen = {
    downloads: [] as string[],
    toasts: [] as string[],
    confirms: [] as string[],
    loading: [] as string[],
    reloads: 0,
  };
  let confirmed: (() => void) | undefined;
  let upload: (file: Blob) => Promise<RestoreResult> = async () => ({
    messages: 3,
    conversations: 1,
    kept: 'k',
  });
  const logic = new DataBackupLogic({
    client,
    toast: {
      success: (t) => seen.toasts.push(`ok:${t}`),
      error: (t) => seen.toasts.push(`fail:${t}`),
    },
    // Keeps the callback without running it, as if the dialog were still open; `confirm()` below
    // is the user's yes.
    confirm: (text, onConfirm) => {
      seen.confirms.push(text);
      confirmed = onConfirm;
    },
    loading: { show: (t) => seen.loading.push(`show:${t}`), hide: () => seen.loading.push('hide') },
    download: (url) => seen.downloads.push(url),
    // Looks `upload` up at the time of the call, so `failUpload` still works after the logic was
    // built.
    upload: (file) => upload(file),
    reload: () => seen.reloads++,
    now: () => NOW,
    clock: () => CLOCK,
  });
  return {
    client,
    logic,
    seen,
    confirm: () => confirmed?.(),
    failUpload: (message: string) => {
      upload = async () => {
        throw new Error(message);
      };
    },
  };
}

const team: TrackSources = {
  own: 12,
  peers: [
    { sendId: '4202343', name: '老王', points: 5 },
    { sendId: '4202344', name: null, points: 2 },
  ],
};

/**
 * `restore` and `deleteKept` return nothing to await. A zero timer fires only after the queued
 * promise callbacks have run, so the steps they started can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DataBackupLogic', () => {
  it('offers the own track, the team and each peer of the last 24 hours, and downloads the choice', async () => {
    const { client, logic, seen } = setUp(() => team);
    await logic.onInit();
    // The current second is in the span: a position that came in just now is on the track.
    expect(client.callsOf('trackSources')[0]).toEqual({
      from: NOW / 1000 + 1 - 86_400,
      to: NOW / 1000 + 1,
    });
    // The team row is the sum of the peers, 5 + 2 = 7, and the peer without a name is shown by its
    // number alone.
    expect(logic.trackRows.map((r) => [r.label, r.points])).toEqual([
      ['本机轨迹', 12],
      ['全部队友', 7],
      ['老王 [4202343]', 5],
      ['4202344', 2],
    ]);
    logic.choose(logic.trackRows[2].choice);
    logic.exportTrack();
    const url = new URL(seen.downloads[0], 'http://x');
    expect(url.pathname).toBe('/export/track');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      source: 'peer',
      sendId: '4202343',
      from: String(NOW / 1000 + 1 - 86_400),
    });
  });

  it("asks again for a chosen day of the terminal's clock, keeps only the latest answer, and refuses an empty track", async () => {
    // Only a span that starts at midnight of 1 March is empty; the first load, over the last 24
    // hours, still finds the peer chosen below.
    const { client, logic, seen } = setUp(({ from }) =>
      from === midnight(2024, 3, 1) ? { own: 0, peers: [] } : team,
    );
    await logic.onInit();
    expect(logic.today).toBe('2024-03-05');
    expect(logic.keptTime(logic.kept[0])).toBe('2024-03-05 08:53');
    logic.choose({ source: 'peer', sendId: '4202343' });
    await logic.setDay('2024-03-01');
    expect(logic.range).toBe('day');
    expect(client.callsOf('trackSources').at(-1)).toEqual({
      from: midnight(2024, 3, 1),
      to: midnight(2024, 3, 2),
    });
    // The peer reported nothing that day: the choice falls back to the own track, which is empty.
    expect(logic.chosenKey).toBe('own');
    logic.exportTrack();
    expect(seen.downloads).toEqual([]);
    expect(seen.toasts).toEqual([`fail:${NO_POINTS}`]);

    // Two quick changes: the answer to the first must not win.
    let release: (v: TrackSources) => void = () => {};
    // Each request overwrites `release` with its own resolver, so the first one must be saved
    // before the second request starts.
    client.handlers.trackSources = () => new Promise<TrackSources>((r) => (release = r));
    const first = logic.setDay('2024-03-02');
    const releaseFirst = release;
    // `setDay` has already set the range to "day"; without that this call would return early and
    // ask nothing.
    const second = logic.setRange('last24h');
    // The answers arrive in reverse: the newer request gets `team`, then the older one gets 99
    // points, which are dropped because its request number is no longer the latest.
    release(team);
    releaseFirst({ own: 99, peers: [] });
    await Promise.all([first, second]);
    expect(logic.sources).toEqual(team);
  });

  it('restores only after the confirmation, then starts the screens afresh', async () => {
    const { logic, seen, confirm } = setUp(() => team);
    logic.restore(new Blob(['x']));
    expect(seen.confirms).toEqual([RESTORE_CONFIRM]);
    expect(seen.loading).toEqual([]);
    confirm();
    await settle();
    expect(seen.loading).toEqual([`show:${RESTORING}`, 'hide']);
    expect(seen.toasts).toEqual(['ok:已恢复 3 条消息']);
    expect(seen.reloads).toBe(1);
  });

  it("shows the terminal's words when a restore is refused, and stays", async () => {
    const { logic, seen, confirm, failUpload } = setUp(() => team);
    failUpload('备份文件中的路径不安全：../x');
    logic.restore(new Blob(['x']));
    confirm();
    await settle();
    expect(seen.toasts).toEqual(['fail:备份文件中的路径不安全：../x']);
    expect(seen.reloads).toBe(0);
    // The flag is cleared after the kept copies are read again, so this also shows that the
    // failure path ran to its end; left set, it would block the next restore.
    expect(logic.restoring).toBe(false);
  });

  it('deletes a kept copy after asking, and lists what is left', async () => {
    const { client, logic, seen, confirm } = setUp(() => team);
    await logic.onInit();
    expect(logic.kept).toHaveLength(1);
    logic.deleteKept('before-restore-1709600000');
    expect(seen.confirms).toEqual([DELETE_KEPT_CONFIRM]);
    // Must be swapped before `confirm()`: the list is read again after the delete and would
    // otherwise still hold the copy.
    client.handlers.keptBackups = () => [];
    confirm();
    await settle();
    expect(client.callsOf('keptBackupDelete')).toEqual([{ name: 'before-restore-1709600000' }]);
    expect(logic.kept).toEqual([]);
  });
});

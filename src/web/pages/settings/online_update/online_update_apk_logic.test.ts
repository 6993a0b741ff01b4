import { describe, expect, it } from 'vitest';
import { fakeDeps, flush } from '../../../../../test/web/fake_terminal';
import type {
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateInstallResult,
} from '../../../../wire/index';
import {
  CLOSE_AFTER_MS,
  confirmText,
  DOWNLOAD_FAILED,
  OnlineUpdateApkLogic,
  type UpdateReady,
} from './online_update_apk_logic';

/**
 * The logic goes by the `newer` flag and does not compare the two versions itself.
 */
const NEWER: UpdateCheckResult = {
  ok: true,
  currentVersion: '1.0.4',
  offer: { version: '1.0.5', newer: true, fileName: '1.0.5_release.tgz' },
};
const READY: UpdateDownloadResult = {
  ok: true,
  version: '1.0.5',
  file: '/data/updates/1.0.5_release.tgz',
  installCommand: 'quillon-handset install-update /data/updates/1.0.5_release.tgz',
};

/** A download the test ends when it wants, with the progress events in between. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen over a fake terminal, with every dialog, loading step and timer recorded. */
function screen(check: () => UpdateCheckResult | Promise<UpdateCheckResult> = () => NEWER) {
  const rec = fakeDeps();
  const events: string[] = [];
  const timers: (() => void)[] = [];
  let confirmed: (() => void) | undefined;
  const ready: UpdateReady[] = [];
  let install: (() => void) | undefined;
  let download = deferred<UpdateDownloadResult>();
  rec.client.handlers.updateInfo = () => ({
    currentVersion: '1.0.4',
    downloading: false,
    progress: 0,
  });
  rec.client.handlers.checkUpdate = check;
  rec.client.handlers.downloadUpdate = () => download.promise;
  const logic = new OnlineUpdateApkLogic({
    client: rec.client,
    toast: rec.deps.toast,
    loading: { show: () => events.push('loading'), hide: () => events.push('loaded') },
    dialogs: {
      confirm: (text, onConfirm) => {
        events.push(`confirm ${text}`);
        confirmed = onConfirm;
      },
      showProgress: () => events.push(`progress shown at ${logic.progress}`),
      closeProgress: () => events.push('progress closed'),
      ready: (r, onInstall) => {
        ready.push(r);
        install = onInstall;
      },
    },
    later: (fn, ms) => {
      expect(ms).toBe(CLOSE_AFTER_MS);
      timers.push(fn);
    },
  });
  return {
    ...rec,
    logic,
    events,
    ready,
    confirm: () => confirmed?.(),
    /** "安装并重启" in the ready dialog. */
    install: () => install?.(),
    runTimers: () => {
      for (const fn of timers.splice(0)) fn();
    },
    /** Ends the running download and gives the next one its own. */
    finish: async (result: UpdateDownloadResult | Error) => {
      if (result instanceof Error) download.reject(result);
      else download.resolve(result);
      download = deferred();
      await flush();
    },
    progress: (percent: number) => rec.client.emit('updateProgress', { percent }),
  };
}

describe('OnlineUpdateApkLogic: the check', () => {
  // Each row gives a name, the answer to the check, the expected `isLatestVersion` and the
  // expected note. An unreachable update server and a lost terminal lead to different notes.
  const CASES: [string, () => UpdateCheckResult | Promise<UpdateCheckResult>, boolean, string][] = [
    ['a newer package', () => NEWER, false, ''],
    [
      'the running version',
      () => ({ ...NEWER, offer: { ...NEWER.offer, version: '1.0.4', newer: false } }),
      true,
      '',
    ],
    [
      'no answer from the server',
      () => ({
        ok: false,
        currentVersion: '1.0.4',
        reason: 'network',
        message: '无法连接升级服务器',
      }),
      true,
      '无法连接升级服务器',
    ],
    ['a lost terminal', () => Promise.reject(new Error('终端连接已关闭')), true, '无法连接终端'],
  ];

  it.each(CASES)('after %s: latest %s, note "%s"', async (_, check, latest, note) => {
    const s = screen(check);
    expect(s.logic.isLatestVersion).toBe(true);
    await s.logic.onInit();
    expect(s.logic.isLatestVersion).toBe(latest);
    expect(s.logic.checkNote).toBe(note);
    // With a lost terminal the check brings no version; this one was already read by `_rejoin`
    // from `updateInfo`.
    expect(s.logic.currentVersion).toBe('1.0.4');
    // The loading indicator goes away however the check ends.
    expect(s.events).toEqual(['loading', 'loaded']);
    expect(s.client.callsOf('checkUpdate')).toHaveLength(1);
    s.logic.tapVersionRow();
    // The first two events are the loading pair, so the slice holds just what the tap caused.
    expect(s.events.slice(2)).toEqual(latest ? [] : [`confirm ${confirmText('1.0.5')}`]);
  });

  it('asks with the offered version and downloads only on "确认"', async () => {
    const s = screen();
    await s.logic.onInit();
    expect(s.logic.newVersionName).toBe('1.0.5');
    expect(s.logic.fileName).toBe('1.0.5_release.tgz');
    expect(confirmText('1.0.5')).toBe('最新版本是 1.0.5\n是否去更新？');
    s.logic.tapVersionRow();
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(0);
    s.confirm();
    // No await is needed: `downloadApk` runs without a pause up to its call to the terminal.
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(1);
  });
});

describe('OnlineUpdateApkLogic: the download', () => {
  async function downloading() {
    const s = screen();
    await s.logic.onInit();
    // Emptied in place, because the recording callbacks hold this same array.
    s.events.length = 0;
    // Not awaited, since it resolves only after `finish()`.
    void s.logic.downloadApk();
    return s;
  }

  it('shows the progress once, follows it to 100 and then says how to install', async () => {
    const s = await downloading();
    // Each event asks for the dialog again, but `progressShowing` lets it open just once.
    for (const percent of [0, 12, 57, 100]) s.progress(percent);
    expect(s.logic.progress).toBe(100);
    expect(s.events).toEqual(['progress shown at 0']);
    await s.finish(READY);
    // It stays at 100/100 for a moment, then gives way to the notice.
    expect(s.ready).toEqual([]);
    s.runTimers();
    expect(s.events).toEqual(['progress shown at 0', 'progress closed']);
    expect(s.ready).toEqual([
      {
        version: '1.0.5',
        file: READY.ok ? READY.file : '',
        installCommand: READY.ok ? READY.installCommand : '',
      },
    ]);
    expect(s.toasts).toEqual([]);
  });

  it('offers the ready package again on a second tap instead of downloading it again', async () => {
    const s = await downloading();
    s.progress(100);
    await s.finish(READY);
    s.runTimers();
    expect(s.logic.ready?.version).toBe('1.0.5');
    s.logic.tapVersionRow();
    expect(s.ready).toHaveLength(2);
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(1);
    expect(s.events.filter((e) => e.startsWith('confirm'))).toEqual([]);
  });

  const INSTALLS: [string, UpdateInstallResult, { kind: string; text: string }][] = [
    [
      'an installed release',
      { ok: true, version: '1.0.5' },
      { kind: 'success', text: '正在安装并重启…' },
    ],
    [
      'a failed self-test',
      { ok: false, message: '新版本自检失败' },
      { kind: 'error', text: '新版本自检失败' },
    ],
  ];
  it.each(INSTALLS)('"安装并重启" tells of %s', async (_, answer, toast) => {
    const s = await downloading();
    s.client.handlers.installUpdate = () => answer;
    await s.finish(READY);
    s.runTimers();
    s.install();
    await flush();
    expect(s.client.callsOf('installUpdate')).toHaveLength(1);
    expect(s.toasts).toEqual([toast]);
    expect(s.logic.installing).toBe(false);
  });

  it('offers the install when the check finds the package downloaded by an earlier run', async () => {
    const s = screen(() => ({ ...NEWER, offer: { ...NEWER.offer, ready: true } }));
    await s.logic.onInit();
    s.logic.tapVersionRow();
    expect(s.ready.map((r) => r.version)).toEqual(['1.0.5']);
    expect(s.events.filter((e) => e.startsWith('confirm'))).toEqual([]);
  });

  it('opens on a package that an earlier screen made ready, and on a rollback note', async () => {
    const s = screen();
    s.client.handlers.updateInfo = () => ({
      currentVersion: '1.0.4',
      downloading: false,
      progress: 0,
      ready: '1.0.5',
      rollback: '升级失败，已恢复到 1.0.4',
    });
    await s.logic.onInit();
    expect(s.logic.rollbackNote).toBe('升级失败，已恢复到 1.0.4');
    s.logic.tapVersionRow();
    expect(s.ready.map((r) => r.version)).toEqual(['1.0.5']);
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(0);
  });

  it('ignores a second tap while a download runs, and progress of no download of its own', async () => {
    const s = screen();
    await s.logic.onInit();
    // No download is running on this screen yet, so the 40 is dropped.
    s.progress(40);
    expect(s.logic.progress).toBe(0);
    void s.logic.downloadApk();
    void s.logic.downloadApk();
    s.logic.tapVersionRow();
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(1);
    expect(s.events.filter((e) => e.startsWith('confirm'))).toEqual([]);
  });

  const FAILURES: [string, UpdateDownloadResult | Error, string][] = [
    [
      'a broken transfer',
      { ok: false, stage: 'download', message: `${DOWNLOAD_FAILED}：连接中断` },
      '下载失败：连接中断',
    ],
    [
      'a refused package',
      { ok: false, stage: 'check', message: '升级包校验和不符' },
      '升级包校验和不符，已删除',
    ],
    ['a lost terminal', new Error('终端连接已关闭'), '下载失败：无法连接终端'],
  ];

  it.each(FAILURES)('closes the dialog and says so after %s', async (_, result, text) => {
    const s = await downloading();
    s.progress(50);
    await s.finish(result);
    // A failure closes the dialog at once, without the delay of a success, so no timer is run
    // here.
    expect(s.events).toEqual(['progress shown at 0', 'progress closed']);
    expect(s.toasts).toEqual([{ kind: 'error', text }]);
    expect(s.ready).toEqual([]);
    // The row can be tapped again.
    expect(s.logic.downloading).toBe(false);
    s.logic.tapVersionRow();
    expect(s.events.at(-1)).toBe(`confirm ${confirmText('1.0.5')}`);
  });

  it('shows a download that runs from an earlier screen, and its end', async () => {
    const s = screen();
    s.client.handlers.updateInfo = () => ({
      currentVersion: '1.0.4',
      downloading: true,
      progress: 64,
    });
    await s.logic.onInit();
    expect(s.logic.progress).toBe(64);
    expect(s.events[0]).toBe('progress shown at 64');
    // The screen learns how the earlier download ends by calling `downloadUpdate` itself. `onInit`
    // does not wait for that answer, or it would hang here.
    expect(s.client.callsOf('downloadUpdate')).toHaveLength(1);
    s.progress(90);
    expect(s.logic.progress).toBe(90);
    await s.finish(READY);
    s.runTimers();
    expect(s.ready).toHaveLength(1);
  });

  it('stops following when the screen closes; the download goes on in the terminal', async () => {
    const s = await downloading();
    s.logic.onClose();
    expect(s.events).toEqual(['progress shown at 0', 'progress closed']);
    expect(s.client.listenerCount('updateProgress')).toBe(0);
    // The late result meets the closed flag in `_follow` and is dropped before a timer or a toast.
    await s.finish(READY);
    s.runTimers();
    expect(s.ready).toEqual([]);
    expect(s.toasts).toEqual([]);
  });
});

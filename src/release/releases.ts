import { existsSync } from 'node:fs';
import { readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

// The releases directory of a device:
//   <releases>/<version>/   one unpacked release each
//   <releases>/current      link to the release the service starts
//   <releases>/good         link to the last release that started well; the start guard runs from it
//   <releases>/state.json   the release on trial and the last rollback
// A switched-to release is on trial until its first start that listens with the link open. One
// that is not good within TRIAL_MS of the switch, or has started MAX_STARTS times without
// becoming good, is rolled back to the one before it.

export const CURRENT = 'current';
export const GOOD = 'good';
const STATE = 'state.json';
export const TRIAL_MS = 60_000;
export const MAX_STARTS = 3;
/** The exit code that asks the service manager for a restart (EX_TEMPFAIL). */
export const RESTART_EXIT_CODE = 75;

export interface ReleaseState {
  /** The release on trial: switched to at `since` (ms), started `starts` times since. */
  trying?: { version: string; previous?: string; since: number; starts: number };
  /** The last rollback, for the screen of the release it went back to. */
  rolledBack?: { failed: string; restored: string; at: number };
}

export async function readState(dir: string): Promise<ReleaseState> {
  try {
    const state = JSON.parse(await readFile(join(dir, STATE), 'utf8'));
    return typeof state === 'object' && state !== null ? (state as ReleaseState) : {};
  } catch {
    return {};
  }
}

const writeState = (dir: string, state: ReleaseState) =>
  writeFileAtomic(join(dir, STATE), `${JSON.stringify(state, null, 2)}\n`, { fsync: true });

/** The version a link of the releases directory points at, if any. */
export async function linkedVersion(dir: string, name: string): Promise<string | undefined> {
  try {
    return basename(await readlink(join(dir, name)));
  } catch {
    return undefined;
  }
}

/** Points a link at a release in one step: a new link renamed over the old one. */
async function relink(dir: string, name: string, version: string): Promise<void> {
  const temp = join(dir, `.${name}-${process.pid}`);
  await rm(temp, { force: true });
  await symlink(version, temp);
  await rename(temp, join(dir, name));
}

/**
 * Makes an installed release the one the service starts next, on trial. The very first release
 * of a device has nothing to go back to, so it is also the good one.
 */
export async function switchTo(dir: string, version: string, now = Date.now()): Promise<void> {
  if (!existsSync(join(dir, version, 'package.json')))
    throw new Error(`no release ${version} in ${dir}`);
  const previous = await linkedVersion(dir, CURRENT);
  const state = await readState(dir);
  if (!previous) await relink(dir, GOOD, version);
  await writeState(dir, {
    ...state,
    trying: { version, previous, since: now, starts: 0 },
    rolledBack: undefined,
  });
  await relink(dir, CURRENT, version);
}

export type GuardResult =
  | { action: 'none' }
  | { action: 'trial'; version: string; starts: number }
  | { action: 'rolled-back'; failed: string; restored: string };

/**
 * Run before each start of the service: counts the starts of a release on trial and rolls it
 * back when it has had its chances.
 */
export async function guardStart(dir: string, now = Date.now()): Promise<GuardResult> {
  const state = await readState(dir);
  const trying = state.trying;
  if (!trying) return { action: 'none' };
  const restored = trying.previous ?? (await linkedVersion(dir, GOOD));
  const spent = trying.starts >= MAX_STARTS || now - trying.since > TRIAL_MS;
  if (spent && restored && restored !== trying.version && existsSync(join(dir, restored))) {
    await relink(dir, CURRENT, restored);
    await writeState(dir, { rolledBack: { failed: trying.version, restored, at: now } });
    return { action: 'rolled-back', failed: trying.version, restored };
  }
  const starts = trying.starts + 1;
  await writeState(dir, { ...state, trying: { ...trying, starts } });
  return { action: 'trial', version: trying.version, starts };
}

/** The running release on trial has started well: it becomes the good one. */
export async function markGood(dir: string, version: string): Promise<boolean> {
  const state = await readState(dir);
  if (state.trying?.version !== version) return false;
  await relink(dir, GOOD, version);
  await writeState(dir, { rolledBack: state.rolledBack });
  return true;
}

/** Ms left of the running release's trial, or undefined when it is not on trial. */
export async function trialLeft(dir: string, version: string, now = Date.now()) {
  const { trying } = await readState(dir);
  if (trying?.version !== version) return undefined;
  return Math.max(0, trying.since + TRIAL_MS - now);
}

// `doctor` against the simulated module on a pseudo-terminal and the simulated gpsd, then
// against a device with nothing attached.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctor } from '../../src/release/doctor';
import { startSimulators } from '../../src/sim/simulators';

/**
 * Runs `doctor` twice, once against simulators that answer and once against a device path and data
 * directory that do not exist, and checks the findings it returns. Both cases share one temporary
 * directory, made before the first and removed after the last. Each finding carries its subject in
 * `what`, its verdict in `ok` and the message in `text`.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-doctor-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('doctor', () => {
  it('finds everything ok on a working device', async () => {
    const sims = await startSimulators({ updateServer: false, mapServer: false });
    try {
      const findings = await doctor({
        device: sims.device,
        dataDir: work,
        gpsd: sims.gpsdAddress!,
        releasesDir: join(work, 'releases'),
      });
      expect(findings.filter((f) => !f.ok)).toEqual([]);
      expect(findings.find((f) => f.what.startsWith('module'))?.text).toMatch(/^\$BDICP/);
    } finally {
      await sims.module.close();
      await sims.gpsd?.close();
    }
  });

  it('names the fix for a missing module, gpsd and data directory', async () => {
    const findings = await doctor({
      device: join(work, 'no-such-tty'),
      dataDir: join(work, 'missing'),
      gpsd: '127.0.0.1:1',
      releasesDir: join(work, 'releases'),
      answerMs: 500,
    });
    // Keys each failed finding by the first word of its `what`, so one beginning with `gpsd` is
    // read as `fixes.gpsd`. Two failures with the same first word would leave the later one.
    const fixes = Object.fromEntries(
      findings.filter((f) => !f.ok).map((f) => [f.what.split(' ')[0], f.text]),
    );
    expect(fixes.serial).toMatch(/udev rule/);
    expect(fixes.module).toMatch(/not asked/);
    expect(fixes.gpsd).toMatch(/start gpsd/);
    expect(fixes.data).toMatch(/install -d/);
  });
});

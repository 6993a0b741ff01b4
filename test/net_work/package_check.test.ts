/*
 * Runs checkPackageBytes over gzipped tarballs held in memory and compares the fault it reports,
 * or its acceptance, with tables of cases. The first group mostly uses one package packed from a
 * fixture directory and varies the expectations passed beside the bytes. The other two groups
 * build their archives member by member, so that a single defect sits at a known spot. Their
 * tables are filled while the tests are being collected, because the loops over them register the
 * tests.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkPackageBytes } from '../../src/net_work/package_check';
import { runningTarget } from '../../src/release/release_manifest';
import { DEFAULT_RELEASE_KEY, signRelease } from '../../src/release/release_signature';
import { SIM_RELEASE_PRIVATE_KEY, SIM_RELEASE_PUBLIC_KEY } from '../../src/sim/sim_release_key';
import { packFixture } from '../../src/sim/update_server_sim';
import { type FixtureMember, packageMembers, paxData, tarOf, tgzOf } from './tar_fixture';

const NAME = 'quillon-handset';
/**
 * Resolved against this module, so the fixture is found whatever directory the tests are started
 * from.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/update_pkg', import.meta.url));
const expected = { packageName: NAME, version: '1.0.5' };
/**
 * package.json is the first member: dropping element 0 further down is what produces
 * "no-manifest". The dist/ files and release.json are not in it; the target test adds them itself.
 */
const plain = packageMembers(NAME, '1.0.5');

describe('checkPackageBytes on a package made by npm pack', () => {
  let packed: Buffer;
  beforeAll(async () => {
    packed = await packFixture(FIXTURE, NAME, '1.0.5');
  });

  it('accepts it with its size and sha256, and lists its members', async () => {
    const sha256 = createHash('sha256').update(packed).digest('hex');
    const checked = await checkPackageBytes(packed, { ...expected, size: packed.length, sha256 });
    // A refusal turns the left side into false, which fails the comparison; the && also narrows
    // the result so that manifest can be read.
    expect(checked.ok && checked.manifest).toEqual({ name: NAME, version: '1.0.5' });
    expect(checked.ok && checked.entries.map((e) => e.path).sort()).toEqual([
      'package/README.md',
      'package/bin/quillon-handset.js',
      'package/dist/main.cjs',
      'package/dist/web/index.html',
      'package/package.json',
      'package/release.json',
    ]);
  });

  it('refuses a release with a bad signature, whatever its sha256 says', async () => {
    const sha256 = createHash('sha256').update(packed).digest('hex');
    const { signature } = signRelease(packed, SIM_RELEASE_PRIVATE_KEY);
    // Made with the same key but over other bytes, so it is well formed and fails on the content
    // alone.
    const other = signRelease(Buffer.from('x'), SIM_RELEASE_PRIVATE_KEY).signature;
    // The sha256 is right in each case, so the outcome hangs on the signature and the keys. One
    // matching key is enough, even behind one that does not match. An empty or unreadable
    // signature ends as the "signature" fault, not as a thrown error.
    const cases = [
      [signature, [SIM_RELEASE_PUBLIC_KEY], 'accepted'],
      [signature, [DEFAULT_RELEASE_KEY, SIM_RELEASE_PUBLIC_KEY], 'accepted'],
      [signature, [DEFAULT_RELEASE_KEY], 'signature'],
      [other, [SIM_RELEASE_PUBLIC_KEY], 'signature'],
      ['', [SIM_RELEASE_PUBLIC_KEY], 'signature'],
      ['not base64 at all', [SIM_RELEASE_PUBLIC_KEY], 'signature'],
    ] as const;
    for (const [sig, trustedKeys, fault] of cases) {
      const checked = await checkPackageBytes(packed, {
        ...expected,
        sha256,
        signature: sig,
        trustedKeys,
      });
      expect(checked.ok ? 'accepted' : checked.fault, `${sig} ${trustedKeys}`).toBe(fault);
      if (!checked.ok) expect(checked.message).toBe('升级包签名无效');
    }
  });

  it('refuses a release without the built terminal, or for another platform or ABI', async () => {
    const here = runningTarget();
    // The target's fields land at the top level of release.json, so passing `here` with one field
    // replaced gives a release that differs from the running machine in that field alone.
    const release = (target: object) => ({
      path: 'package/release.json',
      data: JSON.stringify({ name: NAME, version: '1.0.5', ...target }),
    });
    const built = [
      ...plain,
      { path: 'package/dist/main.cjs', data: '' },
      { path: 'package/dist/web/index.html', data: '' },
    ];
    // Missing build output is "not-built", while a missing release.json is "wrong-target", the
    // same fault as one that names another target.
    const cases: [string, FixtureMember[], string][] = [
      ['a whole release', [...built, release(here)], 'accepted'],
      [
        'no dist/main.cjs',
        [...plain, { path: 'package/dist/web/index.html', data: '' }, release(here)],
        'not-built',
      ],
      [
        'no screens',
        [...plain, { path: 'package/dist/main.cjs', data: '' }, release(here)],
        'not-built',
      ],
      ['no release.json', built, 'wrong-target'],
      ['another ABI', [...built, release({ ...here, abi: '1' })], 'wrong-target'],
      ['another CPU', [...built, release({ ...here, arch: 'mips' })], 'wrong-target'],
      ['another platform', [...built, release({ ...here, platform: 'win32' })], 'wrong-target'],
    ];
    for (const [what, members, fault] of cases) {
      // Passing a target is what brings in the dist/ and release.json checks: the last test here
      // passes none and has a package without dist/main.cjs accepted.
      const checked = await checkPackageBytes(tgzOf(members), { ...expected, target: here });
      expect(checked.ok ? 'accepted' : checked.fault, what).toBe(fault);
    }
  });

  it('refuses it for a wrong size, sha256, name or version', async () => {
    // The bytes stay the same and one expectation is false per case. 'ab' repeated 32 times is 64
    // hex digits, the length of a real sha256, so it fails as a mismatch and not by its form.
    const cases = [
      [{ ...expected, size: packed.length + 1 }, 'size'],
      [{ ...expected, sha256: 'ab'.repeat(32) }, 'sha256'],
      [{ ...expected, packageName: 'another-app' }, 'wrong-name'],
      [{ ...expected, version: '1.0.6' }, 'wrong-version'],
    ] as const;
    for (const [expectation, fault] of cases) {
      const checked = await checkPackageBytes(packed, expectation);
      expect(checked.ok ? 'accepted' : checked.fault, fault).toBe(fault);
    }
  });
});

describe('checkPackageBytes on broken files', () => {
  const tgz = tgzOf(plain);
  // Tar works in 512-byte blocks. With package.json first and its data fitting one block, the
  // second header covers bytes 1024 to 1535: 1100 cuts into it, while 1540 keeps it whole and
  // leaves 4 bytes after it. The gzip cut removes the 8-byte trailer and the 12 bytes before it,
  // and counts as "not-gzip" although the stream begins correctly.
  const CASES: [string, Buffer, string][] = [
    ['plain text', Buffer.from('not a package at all'), 'not-gzip'],
    ['a gzip stream cut short', tgz.subarray(0, tgz.length - 20), 'not-gzip'],
    ['gzip of something else', gzipSync(Buffer.alloc(2048, 0x41)), 'not-tar'],
    ['a tarball cut inside a header', gzipSync(tarOf(plain).subarray(0, 1100)), 'not-tar'],
    ['a tarball cut inside a member', gzipSync(tarOf(plain).subarray(0, 1540)), 'not-tar'],
    ['a package without package.json', tgzOf(plain.slice(1)), 'no-manifest'],
    [
      'a package.json that is not JSON',
      tgzOf([{ path: 'package/package.json', data: '{"name":' }]),
      'no-manifest',
    ],
  ];
  for (const [what, bytes, fault] of CASES) {
    it(`refuses ${what} (${fault})`, async () => {
      const checked = await checkPackageBytes(bytes, expected);
      expect(checked.ok ? 'accepted' : checked.fault).toBe(fault);
    });
  }

  it('refuses a header whose checksum does not add up', async () => {
    const tar = tarOf(plain);
    // Byte 10 lies in the name field of the first header (bytes 0 to 99). Flipping its lowest bit
    // moves the sum of the header bytes by one while the stored checksum stays as it was.
    tar[10] ^= 0x01;
    const checked = await checkPackageBytes(gzipSync(tar), expected);
    expect(checked.ok ? '' : checked.detail).toMatch(/bad header checksum at byte 0/);
  });
});

describe('checkPackageBytes on members that could write outside the package', () => {
  const file = (path: string): FixtureMember => ({ path, data: 'x' });
  // Type '2' is a symlink, whose target is relative to the link's own directory. Type '1' is a
  // hard link, whose target is named from the archive root, like a member path.
  const link = (path: string, linkPath: string, type = '2'): FixtureMember => ({
    path,
    type,
    linkPath,
  });
  // package/a points to package itself, so a/../x reads like package/x but resolves to x beside
  // package. Pax ('x') and GNU ('L') records rename the member after them, so package/harmless is
  // judged by the name they carry. package/./x counts as package/x, hence the duplicate.
  const CASES: [string, FixtureMember[], RegExp][] = [
    ['an absolute path', [file('/etc/cron.d/evil')], /absolute path/],
    ['a ".." segment', [file('package/../../evil')], /"\.\." in/],
    ['a member outside package/', [file('other/evil')], /not under package\//],
    ['a "package" that is a file', [file('package')], /not a directory/],
    ['a symlink out of the package', [link('package/l', '../../etc')], /points outside/],
    ['an absolute symlink', [link('package/l', '/etc/passwd')], /points outside/],
    [
      'a symlink through another symlink',
      [link('package/a', '.'), link('package/b', 'a/../x')],
      /points outside/,
    ],
    ['a file below a symlink', [link('package/a', 'lib'), file('package/a/x')], /below a link/],
    ['a hard link to no earlier file', [link('package/h', 'package/missing', '1')], /hard link/],
    ['a hard link out of the package', [link('package/h', '/etc/shadow', '1')], /hard link/],
    ['a character device', [{ path: 'package/tty', type: '3' }], /special file/],
    ['a member written twice', [file('package/x'), file('package/./x')], /appears twice/],
    [
      'a pax path that climbs out',
      [{ path: 'x', type: 'x', data: paxData({ path: '../evil' }) }, file('package/harmless')],
      /"\.\." in "\.\.\/evil"/,
    ],
    [
      'a GNU long name outside the package',
      [{ path: '././@LongLink', type: 'L', data: 'elsewhere/evil\0' }, file('package/harmless')],
      /"elsewhere\/evil" is not under package\//,
    ],
  ];
  for (const [what, members, detail] of CASES) {
    it(`refuses ${what}`, async () => {
      // The valid members come first, so the manifest is in place and a refusal must come from the
      // added ones.
      const checked = await checkPackageBytes(tgzOf([...plain, ...members]), expected);
      // Fault and detail are joined so that one pattern checks both.
      expect(checked.ok ? 'accepted' : `${checked.fault}: ${checked.detail}`).toMatch(
        new RegExp(`^unsafe-member: .*${detail.source}`),
      );
    });
  }

  it('accepts links that stay inside, a hard link to an earlier file and long pax names', async () => {
    // 8 + 120 + 9 = 137 characters, more than the 100-byte name field of a tar header holds.
    const long = `package/${'d'.repeat(120)}/file.txt`;
    // Seen from package/lib, ../bin is package/bin and so still inside. The hard link needs its
    // target earlier in the archive, which plain provides by coming first.
    const members = [
      ...plain,
      link('package/lib/entry.js', '../bin/quillon-handset.js'),
      link('package/copy.js', 'package/bin/quillon-handset.js', '1'),
      { path: 'x', type: 'x', data: paxData({ path: long }) },
      file('package/short-name-replaced-by-pax'),
    ];
    const checked = await checkPackageBytes(tgzOf(members), expected);
    // On a refusal the detail takes the place of the list, so the failed assertion shows the
    // reason.
    expect(checked.ok ? checked.entries.map((e) => e.path) : checked.detail).toContain(long);
  });
});

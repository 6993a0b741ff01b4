/** A version as three whole numbers, with the pre-release tag of the running version if it has one. */
export interface Version {
  major: number;
  minor: number;
  patch: number;
  /** "rc.1" in 1.0.5-rc.1; a pre-release comes before its release. */
  pre?: string;
}

// Nine digits keep every part a safe integer.
const PART = '(\\d{1,9})';
const OFFERED = new RegExp(`^${PART}\\.${PART}\\.${PART}$`);
const RUNNING = new RegExp(
  `^${PART}\\.${PART}\\.${PART}(?:-([0-9A-Za-z.-]+))?(?:\\+[0-9A-Za-z.-]+)?$`,
);

/** The version of a package file name: the part before the first "_", as three numeric parts. */
export function versionOfFileName(fileName: string): Version | undefined {
  const underscore = fileName.indexOf('_');
  const text = underscore < 0 ? fileName : fileName.slice(0, underscore);
  const match = OFFERED.exec(text);
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** The running package's version ("0.1.0", "1.2.3-rc.1+build"). */
export function parseVersion(text: string): Version | undefined {
  const match = RUNNING.exec(text.trim());
  if (!match) return undefined;
  const version: Version = {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
  };
  if (match[4] !== undefined) version.pre = match[4];
  return version;
}

export function versionText(version: Version): string {
  const core = `${version.major}.${version.minor}.${version.patch}`;
  return version.pre === undefined ? core : `${core}-${version.pre}`;
}

/**
 * Compares part by part as numbers, so 1.10.0 comes after 1.9.0 and before 2.0.0; a pre-release
 * comes before the release of the same numbers. Pre-release tags are not ordered among themselves.
 */
export function compareVersions(a: Version, b: Version): number {
  const parts = [a.major - b.major, a.minor - b.minor, a.patch - b.patch];
  const differs = parts.find((part) => part !== 0);
  if (differs !== undefined) return Math.sign(differs);
  if (a.pre === b.pre) return 0;
  if (a.pre === undefined) return 1;
  if (b.pre === undefined) return -1;
  return 0;
}

/** Whether the offered package is above the running version. */
export function isNewer(offered: Version, running: Version): boolean {
  return compareVersions(offered, running) > 0;
}

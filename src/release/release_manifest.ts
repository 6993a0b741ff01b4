// release.json at the root of a release: what the carried native modules were built for. A
// release runs only where platform, CPU and Node's module ABI are the same.

export const RELEASE_MANIFEST = 'release.json';

/** The packages that stay outside the compiled terminal and travel as built in node_modules/. */
export const NATIVE_PACKAGES = ['better-sqlite3', '@serialport/bindings-cpp', 'koffi'] as const;

export interface ReleaseTarget {
  /** `process.platform`: "linux". */
  platform: string;
  /** `process.arch`: "arm64". */
  arch: string;
  /** `process.versions.modules`: the Node ABI the native modules were built for. */
  abi: string;
}

export interface ReleaseManifest extends ReleaseTarget {
  name: string;
  version: string;
  /** The Node.js that built it, for the log. */
  node: string;
  native: string[];
}

export function runningTarget(): ReleaseTarget {
  return { platform: process.platform, arch: process.arch, abi: process.versions.modules };
}

/** Why a manifest does not fit the running Node.js, or undefined when it does. */
export function targetProblem(manifest: unknown, here: ReleaseTarget): string | undefined {
  if (typeof manifest !== 'object' || manifest === null) return `${RELEASE_MANIFEST} is no object`;
  const fields = manifest as Record<string, unknown>;
  for (const key of ['platform', 'arch', 'abi'] as const) {
    if (typeof fields[key] !== 'string') return `${RELEASE_MANIFEST} names no ${key}`;
  }
  const { platform, arch, abi } = fields as unknown as ReleaseTarget;
  if (platform !== here.platform || arch !== here.arch) {
    return `built for ${platform}-${arch}, this device is ${here.platform}-${here.arch}`;
  }
  if (abi !== here.abi) {
    return `built for Node ABI ${abi}, this Node.js has ABI ${here.abi}`;
  }
  return undefined;
}

/*
 * Declares for TypeScript what the plain JavaScript build module exports.
 */
import type { BuildOptions } from 'esbuild';

export const SCRIPT_OPTIONS: BuildOptions;
export const TERMINAL_BANNER: string;
export function buildExportWorker(outfile: string): Promise<void>;

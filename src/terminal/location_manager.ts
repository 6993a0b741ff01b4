import { createConnection, type Socket } from 'node:net';
import { DateUtil } from '../utils/date_utils';
import { log } from '../utils/log';
import { GlobalConfig } from './global_config';

export interface GpsdAddress {
  host: string;
  port: number;
}

export interface LocationManagerOptions {
  host?: string;
  port?: number;
  /** Limit for one poll; the socket is destroyed when it passes. */
  timeoutMs?: number;
  /** The snapshot each fix is written into. */
  config?: GlobalConfig;
}

/** Why one poll produced no position. */
export class LocationError extends Error {
  override name = 'LocationError';
}

/** One position as gpsd reported it, before it goes into the snapshot. */
export interface GpsdFix {
  mode: number;
  latitude: number;
  longitude: number;
  /** Absent from the report: not known from this one. */
  altitude: number | undefined;
  speed: number;
  heading: number;
  /** Horizontal error estimate in metres, when gpsd gives one. */
  eph: number | undefined;
  time: string | number | undefined;
}

export const DEFAULT_GPSD_HOST = '127.0.0.1';
export const DEFAULT_GPSD_PORT = 2947;
const DEFAULT_TIMEOUT_MS = 5000;
// gpsd reports are a few kilobytes at most; anything longer is not gpsd talking.
const MAX_LINE_CHARS = 64 * 1024;
// At 1 Hz a poll sees a few kilobytes; a peer that sends far more is flooding.
const MAX_POLL_CHARS = 1024 * 1024;

const WATCH_AND_POLL = '?WATCH={"enable":true,"json":true};?POLL;\n';

/**
 * The position source: asks gpsd for one fix per call and writes it into the
 * position snapshot of GlobalConfig.
 */
export class LocationManager {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly config: GlobalConfig;
  /** The last poll's failure text; a poll logs only when this changes, not every 5 s. */
  private _lastFailure: string | undefined;
  private _fixHeld = false;
  private _lastAltitude: number | undefined;

  constructor(options: LocationManagerOptions = {}) {
    this.host = options.host || DEFAULT_GPSD_HOST;
    this.port = options.port ?? DEFAULT_GPSD_PORT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.config = options.config ?? new GlobalConfig();
  }

  /** "host:port", "host", ":port" or "[v6addr]:port"; missing parts take the defaults. */
  static parseAddress(text: string): GpsdAddress {
    const value = text.trim();
    let host = value;
    let portText = '';
    const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
    if (bracketed) {
      host = bracketed[1];
      portText = bracketed[2] ?? '';
    } else if (value.indexOf(':') !== -1 && value.indexOf(':') === value.lastIndexOf(':')) {
      [host, portText] = value.split(':');
    }
    let port = DEFAULT_GPSD_PORT;
    if (portText !== '') {
      port = Number(portText);
      if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
        throw new TypeError(`Invalid gpsd address "${text}": port must be 1..65535`);
      }
    }
    return { host: host || DEFAULT_GPSD_HOST, port };
  }

  /** One poll. Resolves true when the snapshot was updated; never rejects. */
  async getCurrentPosition(): Promise<boolean> {
    try {
      const fix = await this._requestFix();
      // gpsd leaves the altitude out of some reports in the middle of a cycle: while the fix
      // holds, the last known one stands; after a lost fix an absent one is unknown.
      const altitude = fix.altitude ?? (this._fixHeld ? this._lastAltitude : undefined);
      writeSnapshot(this.config, { ...fix, altitude });
      this._fixHeld = true;
      this._lastAltitude = altitude;
      if (this._lastFailure !== undefined) {
        log.info(`Location from gpsd ${this.host}:${this.port} available again`);
        this._lastFailure = undefined;
      }
      return true;
    } catch (err) {
      this._fixHeld = false;
      this._lastAltitude = undefined;
      const text = String(err);
      if (text !== this._lastFailure) {
        log.error(`Failed to get location: ${text}`);
        this._lastFailure = text;
      }
      return false;
    }
  }

  private _requestFix(): Promise<GpsdFix> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let pending = '';
      let received = 0;
      let sawNoFix = false;
      const socket: Socket = createConnection({ host: this.host, port: this.port });
      socket.setEncoding('utf8');

      const finish = (err: Error | undefined, fix?: GpsdFix) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (err) reject(err);
        else resolve(fix!);
      };
      const timer = setTimeout(() => {
        const what = sawNoFix ? 'no fix' : 'no answer';
        finish(new LocationError(`${what} from gpsd within ${this.timeoutMs} ms`));
      }, this.timeoutMs);

      socket.on('connect', () => socket.write(WATCH_AND_POLL));
      socket.on('error', (err) => finish(err));
      socket.on('close', () => finish(new LocationError('gpsd closed the connection')));
      socket.on('data', (chunk: string) => {
        received += chunk.length;
        if (received > MAX_POLL_CHARS) {
          finish(new LocationError(`gpsd sent more than ${MAX_POLL_CHARS} characters`));
          return;
        }
        const lines = (pending + chunk).split('\n');
        pending = lines.pop()!;
        if (pending.length > MAX_LINE_CHARS) {
          finish(new LocationError(`gpsd line longer than ${MAX_LINE_CHARS} characters`));
          return;
        }
        for (const line of lines) {
          if (settled) return;
          try {
            const fix = readReportLine(line);
            if (fix === 'no fix') sawNoFix = true;
            else if (fix) finish(undefined, fix);
          } catch (err) {
            finish(err as Error);
          }
        }
      });
    });
  }
}

/**
 * Reads one gpsd line: a usable fix, 'no fix' for a report without one, or
 * undefined for lines that carry no position (VERSION, DEVICES, SKY ...).
 * Throws LocationError on an answer that is not gpsd JSON.
 */
export function readReportLine(line: string): GpsdFix | 'no fix' | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch {
    throw new LocationError(`unreadable answer from gpsd: ${clip(text)}`);
  }
  if (!isRecord(report) || typeof report.class !== 'string') {
    throw new LocationError(`unreadable answer from gpsd: ${clip(text)}`);
  }
  switch (report.class) {
    case 'TPV':
      return readTpv(report, text);
    case 'POLL':
      return bestOf(Array.isArray(report.tpv) ? report.tpv : [], text);
    case 'ERROR':
      throw new LocationError(`gpsd error: ${clip(String(report.message))}`);
    default:
      return undefined;
  }
}

function bestOf(reports: unknown[], text: string): GpsdFix | 'no fix' | undefined {
  let best: GpsdFix | undefined;
  for (const report of reports) {
    if (!isRecord(report)) continue;
    const fix = readTpv(report, text);
    if (fix === 'no fix') continue;
    if (!best || betterThan(fix, best)) best = fix;
  }
  return best ?? 'no fix';
}

// A 3D fix beats a 2D one; then the smaller horizontal error wins.
function betterThan(a: GpsdFix, b: GpsdFix): boolean {
  if (a.mode !== b.mode) return a.mode > b.mode;
  return (a.eph ?? Number.POSITIVE_INFINITY) < (b.eph ?? Number.POSITIVE_INFINITY);
}

// TPV modes: 0 unknown, 1 no fix, 2 2D, 3 3D.
function readTpv(report: Record<string, unknown>, text: string): GpsdFix | 'no fix' {
  const mode = typeof report.mode === 'number' ? report.mode : 0;
  if (mode < 2) return 'no fix';
  const { lat, lon } = report;
  if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new LocationError(`fix without valid coordinates from gpsd: ${clip(text)}`);
  }
  const time = report.time;
  return {
    mode,
    latitude: lat,
    longitude: lon,
    altitude: finiteOrUndefined(report.altHAE ?? report.alt),
    // Absent values read as 0, as a platform location reports them.
    speed: numberOr0(report.speed),
    heading: numberOr0(report.track),
    eph: isFiniteNumber(report.eph) ? report.eph : undefined,
    time: typeof time === 'string' || typeof time === 'number' ? time : undefined,
  };
}

function writeSnapshot(config: GlobalConfig, fix: GpsdFix): void {
  config.setPosition({
    latitude: round6(fix.latitude),
    longitude: round6(fix.longitude),
    speed: fix.speed,
    heading: fix.heading,
    altitude: fix.altitude,
    positionTime: positionTimeOf(fix.time),
  });
}

export function round6(value: number): number {
  return Number(value.toFixed(6));
}

/**
 * The fix time on the terminal's clock (the process's zone, which the screens show every time in)
 * as "yyyy-MM-dd HH:mm:ss", or "-" when gpsd gave no usable time. gpsd sends ISO 8601 UTC text;
 * very old versions sent Unix seconds.
 */
export function positionTimeOf(time: string | number | undefined): string {
  if (time === undefined || time === '') return '-';
  const ms = typeof time === 'number' ? time * 1000 : Date.parse(time);
  if (!Number.isFinite(ms)) return '-';
  const year = new Date(ms).getFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return '-';
  return DateUtil.millSecondFormat(Math.floor(ms / 1000));
}

function finiteOrUndefined(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

function numberOr0(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}...` : text;
}

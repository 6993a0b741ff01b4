/*
 * Answers TCP clients in gpsd's line-based JSON protocol while computing the position of a moving
 * receiver on demand. An accepted socket becomes a client record and is greeted; its input is then
 * cut into lines, the lines into commands, and the commands answered on the same socket. A watch
 * request gives the client its own timer, which sends position and satellite reports until the
 * watch is turned off or the connection is dropped. All clients share one receiver state: an
 * origin, its timestamp, a speed and a track. Setters that change motion or clock must first move
 * that origin to the current position.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { log } from '../utils/log';

export interface GpsdSimOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  latitude?: number;
  longitude?: number;
  /** Metres above the ellipsoid. */
  altitude?: number;
  /** Metres per second. */
  speed?: number;
  /** Degrees from true north. */
  track?: number;
  /** Period of the watch reports. */
  intervalMs?: number;
  /** Fix time source; returning undefined leaves the time out of the reports. */
  clock?: () => Date | undefined;
}

/**
 * How the simulator answers: like gpsd; with lines that are not JSON; not at
 * all; or with one endless line.
 */
export type GpsdSimBehaviour = 'normal' | 'nonsense' | 'silent' | 'flood';

interface Client {
  socket: Socket;
  /**
   * Input received after the last newline, kept until the rest of its line arrives.
   */
  pending: string;
  watching: boolean;
  timer: NodeJS.Timeout | undefined;
}

const DEVICE = '/dev/ttySIM0';
const METRES_PER_DEGREE = 111_320;
// gpsd itself refuses request lines past 80 characters; leave some room.
const MAX_REQUEST_CHARS = 1024;
/**
 * Sent without a newline, so a client that reads by lines has to buffer all 262,144 characters.
 */
const FLOOD_CHARS = 256 * 1024;

/** A gpsd on loopback TCP serving one slowly moving receiver, for the demo and the tests. */
export class GpsdSim {
  /** TPV mode: 1 no fix, 2 2D, 3 3D. */
  mode: 1 | 2 | 3 = 3;
  /** A 3D report without its altitude, as gpsd sends one in the middle of a cycle. */
  withoutAltitude = false;
  /**
   * Read afresh at each greeting, request and report, so a change also affects connections that
   * are already open.
   */
  behaviour: GpsdSimBehaviour = 'normal';

  private readonly _host: string;
  private readonly _port: number;
  private readonly _intervalMs: number;
  private _clock: () => Date | undefined;
  /**
   * `at` is in milliseconds on the time scale of `_now()`; distance travelled is counted from it.
   */
  private _origin: { latitude: number; longitude: number; at: number };
  private _altitude: number;
  private _speed: number;
  private _track: number;
  private _server: Server | undefined;
  private readonly _clients = new Set<Client>();

  constructor(options: GpsdSimOptions = {}) {
    this._host = options.host ?? '127.0.0.1';
    this._port = options.port ?? 0;
    this._intervalMs = options.intervalMs ?? 1000;
    // Has to be assigned before `_origin`, because `_now()` calls it to stamp the starting
    // position.
    this._clock = options.clock ?? (() => new Date());
    this._altitude = options.altitude ?? 52.3;
    this._speed = options.speed ?? 3;
    this._track = options.track ?? 90;
    this._origin = {
      latitude: options.latitude ?? 39.9087,
      longitude: options.longitude ?? 116.3975,
      at: this._now(),
    };
  }

  /**
   * Resolves once the socket is listening, with the real port when 0 was asked for. A second call
   * while a server is held rejects.
   */
  start(): Promise<AddressInfo> {
    if (this._server) return Promise.reject(new Error('gpsd simulator already started'));
    const server = createServer((socket) => this._accept(socket));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this._host, () => {
        server.off('error', reject);
        resolve(server.address() as AddressInfo);
      });
    });
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    // Cleared before the wait, so a repeated `close()` returns at once and `start()` can open a
    // new server.
    this._server = undefined;
    // `server.close()` calls back only after every connection has ended, so a client left open
    // would keep this promise pending.
    for (const client of this._clients) this._drop(client);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Connections currently open. */
  get clientCount(): number {
    return this._clients.size;
  }

  /** Moves the receiver; it goes on from there at the current speed and track. */
  setPosition(latitude: number, longitude: number, altitude = this._altitude): void {
    this._origin = { latitude, longitude, at: this._now() };
    this._altitude = altitude;
  }

  setMotion(speed: number, track: number): void {
    // Taken before speed and track change; otherwise the time already elapsed would be recomputed
    // with the new motion and the receiver would jump.
    const here = this.position();
    this._origin = { ...here, at: this._now() };
    this._speed = speed;
    this._track = track;
  }

  /** Changes the fix time source; the receiver goes on from where it is. */
  setClock(clock: () => Date | undefined): void {
    // Position is read on the old clock and stamped on the new one, so the offset between the two
    // clocks never counts as travel.
    const here = this.position();
    this._clock = clock;
    this._origin = { ...here, at: this._now() };
  }

  /** Where the receiver is now: straight along the track from the last set position. */
  position(): { latitude: number; longitude: number } {
    // With the defaults, 60 s gives 180 m due east: latitude stays at 39.9087 and longitude grows
    // by 180 / (111320 × 0.767), about 0.0021 degrees.
    const seconds = (this._now() - this._origin.at) / 1000;
    const metres = this._speed * seconds;
    const rad = (this._track * Math.PI) / 180;
    const latitude = this._origin.latitude + (metres * Math.cos(rad)) / METRES_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of latitude; the lower bound below keeps the
    // division finite at the poles.
    const cosLat = Math.cos((this._origin.latitude * Math.PI) / 180);
    const longitude =
      this._origin.longitude +
      (metres * Math.sin(rad)) / (METRES_PER_DEGREE * Math.max(cosLat, 1e-6));
    return { latitude, longitude };
  }

  /** The TPV report the receiver gives now. */
  tpv(): Record<string, unknown> {
    const time = this._fixTime()?.toISOString();
    const report: Record<string, unknown> = { class: 'TPV', device: DEVICE, mode: this.mode };
    if (time) report.time = time;
    // Without a fix the report ends here, carrying no position, error estimates or motion.
    if (this.mode < 2) return report;
    const { latitude, longitude } = this.position();
    Object.assign(report, { ept: 0.005, lat: latitude, lon: longitude });
    // The default altitude of 52.3 gives `altHAE` 52.3, and 43.4 for both `altMSL` and `alt`.
    // `withoutAltitude` drops the whole group but leaves `mode` at 3.
    if (this.mode === 3 && !this.withoutAltitude) {
      Object.assign(report, {
        altHAE: this._altitude,
        altMSL: this._altitude - 8.9,
        alt: this._altitude - 8.9,
        epv: 4.6,
        climb: 0,
      });
    }
    return { ...report, epx: 2.1, epy: 2.4, eph: 3.2, track: this._track, speed: this._speed };
  }

  private _sky(): Record<string, unknown> {
    const used = this.mode >= 2;
    const satellites = [3, 8, 14, 17, 22, 27].map((prn, i) => ({
      PRN: prn,
      el: 20 + i * 10,
      az: i * 60,
      ss: 30 + i,
      used,
    }));
    return {
      class: 'SKY',
      device: DEVICE,
      hdop: 0.9,
      nSat: satellites.length,
      uSat: used ? 6 : 0,
      satellites,
    };
  }

  private _accept(socket: Socket): void {
    const client: Client = { socket, pending: '', watching: false, timer: undefined };
    this._clients.add(client);
    socket.setEncoding('utf8');
    // A socket error without a listener would be thrown and could end the process. Cleanup is left
    // to the 'close' event that follows.
    socket.on('error', (err) => log.info(`gpsd simulator: client error ${err.message}`));
    socket.on('close', () => this._drop(client));
    socket.on('data', (chunk: string) => this._onData(client, chunk));
    this._greet(client);
  }

  /**
   * Also serves as the reply to `?VERSION;`.
   */
  private _greet(client: Client): void {
    switch (this.behaviour) {
      case 'normal':
        this._send(client, {
          class: 'VERSION',
          release: '3.25',
          rev: '3.25',
          proto_major: 3,
          proto_minor: 15,
        });
        break;
      case 'nonsense':
        client.socket.write('GPSD,O=?\r\n<html>not here</html>\n');
        break;
      case 'flood':
        client.socket.write('x'.repeat(FLOOD_CHARS));
        break;
      case 'silent':
        break;
    }
  }

  private _onData(client: Client, chunk: string): void {
    // With '?WAT' pending, the chunk 'CH;\n?PO' yields the line '?WATCH;' and leaves '?PO'
    // pending. `split` returns at least one element, so `pop()` always has a value.
    const lines = (client.pending + chunk).split('\n');
    client.pending = lines.pop()!;
    // Checked before any request is handled, so complete lines in the same chunk go unanswered
    // when the tail is too long.
    if (client.pending.length > MAX_REQUEST_CHARS) {
      this._drop(client);
      return;
    }
    for (const line of lines) this._onRequest(client, line.trim());
  }

  private _onRequest(client: Client, line: string): void {
    if (line === '' || this.behaviour === 'silent' || this.behaviour === 'flood') return;
    if (this.behaviour === 'nonsense') {
      client.socket.write('$GPGGA,not,json*00\r\n');
      return;
    }
    // A request line holds one or more commands: ?NAME; or ?NAME={json};
    for (const match of line.matchAll(/\?([A-Z]+)(?:=(\{[^}]*\}))?;?/g)) {
      // '?WATCH={"enable":true};?POLL;' gives two calls: WATCH with its JSON text, then POLL with
      // undefined. An argument ends at the first closing brace, so it has to be a flat object.
      this._command(client, match[1], match[2]);
    }
  }

  private _command(client: Client, name: string, argument: string | undefined): void {
    let args: Record<string, unknown> = {};
    if (argument !== undefined) {
      try {
        args = JSON.parse(argument);
      } catch {
        this._send(client, { class: 'ERROR', message: `Invalid ${name} argument: ${argument}` });
        return;
      }
    }
    switch (name) {
      case 'VERSION':
        this._greet(client);
        break;
      case 'DEVICES':
        this._send(client, this._devices());
        break;
      case 'WATCH':
        // A bare `?WATCH;` only asks for the current state. With an argument, watching turns on
        // unless `enable` is exactly false.
        if (argument !== undefined) this._setWatch(client, args.enable !== false);
        this._send(client, this._devices());
        this._send(client, { class: 'WATCH', enable: client.watching, json: client.watching });
        // Sends the first reports at once instead of after a full interval.
        if (client.watching) this._report(client);
        break;
      case 'POLL':
        this._send(client, {
          class: 'POLL',
          time: (this._fixTime() ?? new Date()).toISOString(),
          active: client.watching ? 1 : 0,
          tpv: client.watching ? [this.tpv()] : [],
          sky: client.watching ? [this._sky()] : [],
        });
        break;
      default:
        this._send(client, { class: 'ERROR', message: `Unrecognized request '${name}'` });
    }
  }

  private _setWatch(client: Client, enable: boolean): void {
    client.watching = enable;
    // Stops the earlier timer first, so repeated watch requests never leave two running for one
    // client.
    clearInterval(client.timer);
    client.timer = enable ? setInterval(() => this._report(client), this._intervalMs) : undefined;
  }

  private _report(client: Client): void {
    // The timer keeps ticking under other behaviours, so reports resume by themselves when
    // 'normal' is set again.
    if (this.behaviour !== 'normal') return;
    this._send(client, this.tpv());
    this._send(client, this._sky());
  }

  private _devices(): Record<string, unknown> {
    return {
      class: 'DEVICES',
      devices: [
        {
          class: 'DEVICE',
          path: DEVICE,
          driver: 'NMEA0183',
          activated: new Date().toISOString(),
          native: 0,
          bps: 9600,
        },
      ],
    };
  }

  private _send(client: Client, report: Record<string, unknown>): void {
    if (!client.socket.destroyed) client.socket.write(`${JSON.stringify(report)}\n`);
  }

  /**
   * Runs again when the destroyed socket emits 'close'; each step is harmless when repeated.
   */
  private _drop(client: Client): void {
    clearInterval(client.timer);
    client.timer = undefined;
    this._clients.delete(client);
    client.socket.destroy();
  }

  private _fixTime(): Date | undefined {
    const time = this._clock();
    // An invalid Date counts as no time, since `toISOString()` would throw on it.
    return time && Number.isFinite(time.getTime()) ? time : undefined;
  }

  /**
   * Milliseconds from the fix clock, or from the system clock when there is no fix time.
   */
  private _now(): number {
    // Motion follows the fix clock so that a fixed clock gives a fixed position.
    return this._fixTime()?.getTime() ?? Date.now();
  }
}

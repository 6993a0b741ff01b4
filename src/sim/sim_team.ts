import { log } from '../utils/log';

export interface SimPosition {
  latitude: number;
  longitude: number;
}

export interface SimTeamMember {
  cardId: string;
  /** Where the member is now. */
  position: SimPosition;
  /** Milliseconds since 1970 of the last report that went out; absent before the first. */
  lastReportAt?: number;
  /** Its reports are stopped (a member in trouble), while the others go on. */
  silent: boolean;
}

export interface SimTeamOptions {
  /** Makes one position report from `cardId` arrive at the terminal; may throw (module unplugged). */
  deliver: (cardId: string, position: SimPosition) => void;
  /**
   * Makes one safety report arrive, stating the team's period, as a handset with check-ins sends
   * it: the receiver then knows when to expect the next report. Without it there is none.
   */
  deliverCheckIn?: (cardId: string, position: SimPosition, text: string) => void;
  /** The point the team walks around, near the start position of the gpsd simulator. */
  centre: SimPosition;
  cardIds?: readonly string[];
  intervalMinutes?: number;
  /** Length of one minute; shorter in tests. */
  minuteMs?: number;
  now?: () => number;
}

export const DEFAULT_TEAM_CARDS = ['4202351', '4202352', '4202353'] as const;
export const MIN_TEAM_INTERVAL_MINUTES = 1;
export const MAX_TEAM_INTERVAL_MINUTES = 1440;

const METRES_PER_DEGREE = 111_320;
/** Each member walks its own circle, this far from the centre … */
const LOOP_OFFSET_M = 400;
/** … of this radius … */
const LOOP_RADIUS_M = 250;
/** … at a walking pace: one round in about 19 minutes. */
const WALKING_SPEED_MS = 1.4;

/**
 * Where member `index` of `count` is `elapsedMs` after the team set out: on a circle of its own
 * around a point LOOP_OFFSET_M from the centre, the circles spread evenly around it.
 */
export function trackPosition(
  centre: SimPosition,
  index: number,
  count: number,
  elapsedMs: number,
): SimPosition {
  const spread = (2 * Math.PI * index) / count;
  const angle = spread + (WALKING_SPEED_MS * elapsedMs) / 1000 / LOOP_RADIUS_M;
  const north = LOOP_OFFSET_M * Math.cos(spread) + LOOP_RADIUS_M * Math.cos(angle);
  const east = LOOP_OFFSET_M * Math.sin(spread) + LOOP_RADIUS_M * Math.sin(angle);
  const cosLat = Math.max(Math.cos((centre.latitude * Math.PI) / 180), 1e-6);
  return {
    latitude: centre.latitude + north / METRES_PER_DEGREE,
    longitude: centre.longitude + east / (METRES_PER_DEGREE * cosLat),
  };
}

/**
 * Simulated peers that walk near the start position and send a position report each, every N
 * minutes while started. Off until `start`.
 */
export class SimTeam {
  private readonly _deliver: SimTeamOptions['deliver'];
  private readonly _deliverCheckIn: SimTeamOptions['deliverCheckIn'];
  private readonly _silent = new Set<string>();
  private readonly _centre: SimPosition;
  private readonly _cardIds: readonly string[];
  private readonly _minuteMs: number;
  private readonly _now: () => number;
  private readonly _setOut: number;
  private readonly _lastReports = new Map<string, number>();
  private readonly _listeners = new Set<(member: SimTeamMember) => void>();
  private _intervalMinutes: number;
  private _timer: NodeJS.Timeout | undefined;

  constructor(options: SimTeamOptions) {
    this._deliver = options.deliver;
    this._deliverCheckIn = options.deliverCheckIn;
    this._centre = options.centre;
    this._cardIds = options.cardIds ?? DEFAULT_TEAM_CARDS;
    this._minuteMs = options.minuteMs ?? 60_000;
    this._now = options.now ?? Date.now;
    this._setOut = this._now();
    this._intervalMinutes = checkedInterval(options.intervalMinutes ?? 5);
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  get intervalMinutes(): number {
    return this._intervalMinutes;
  }

  get cardIds(): readonly string[] {
    return this._cardIds;
  }

  /** The point the team walks around. */
  get centre(): SimPosition {
    return { ...this._centre };
  }

  /**
   * Every member checks in at once, stating the interval, then reports its position every
   * `intervalMinutes`; a running team starts over.
   */
  start(intervalMinutes = this._intervalMinutes): void {
    this._intervalMinutes = checkedInterval(intervalMinutes);
    clearInterval(this._timer);
    this._timer = setInterval(() => this.reportNow(), this._intervalMinutes * this._minuteMs);
    this._timer.unref();
    this.reportNow(true);
  }

  /** Stops (true) or resumes the reports of one member; false when there is no such member. */
  setSilent(cardId: string, silent: boolean): boolean {
    if (!this._cardIds.includes(cardId)) return false;
    if (silent) this._silent.add(cardId);
    else this._silent.delete(cardId);
    return true;
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One position report (or check-in) from every member that is not silent, from where it is. */
  reportNow(checkIn = false): void {
    for (const member of this.members()) {
      if (member.silent) continue;
      try {
        if (checkIn && this._deliverCheckIn) {
          const text = `平安 [每${this._intervalMinutes}分钟报平安]`;
          this._deliverCheckIn(member.cardId, member.position, text);
        } else this._deliver(member.cardId, member.position);
      } catch (err) {
        log.info(`Simulated team: no report from ${member.cardId}: ${(err as Error).message}`);
        continue;
      }
      const reported = { ...member, lastReportAt: this._now() };
      this._lastReports.set(member.cardId, reported.lastReportAt);
      for (const listener of this._listeners) {
        try {
          listener(reported);
        } catch (err) {
          log.error({ err }, 'Simulated team: a listener of the reports failed');
        }
      }
    }
  }

  /** Each member with its position now. */
  members(): SimTeamMember[] {
    const elapsed = this._now() - this._setOut;
    return this._cardIds.map((cardId, i) => ({
      cardId,
      position: trackPosition(this._centre, i, this._cardIds.length, elapsed),
      lastReportAt: this._lastReports.get(cardId),
      silent: this._silent.has(cardId),
    }));
  }

  /** Calls `listener` with each report that goes out; the result stops it. */
  onReport(listener: (member: SimTeamMember) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

function checkedInterval(minutes: number): number {
  if (
    !Number.isInteger(minutes) ||
    minutes < MIN_TEAM_INTERVAL_MINUTES ||
    minutes > MAX_TEAM_INTERVAL_MINUTES
  ) {
    throw new RangeError(
      `The team's interval must be ${MIN_TEAM_INTERVAL_MINUTES} to ${MAX_TEAM_INTERVAL_MINUTES} whole minutes, not ${minutes}`,
    );
  }
  return minutes;
}

/*
 * Joins received messages, conversation events and setting changes to the SOS alarms, check-ins,
 * automatic reports, remote commands and team watch. The constructor wires these parts together,
 * with the alarm book shared by the check-ins and the team watch. Starting loads the stored state
 * first, then subscribes to events, counts unread conversations and starts the timers. After that,
 * events drive the parts, and the state for the hub is assembled from what they hold in memory.
 */
import type { ContactStore } from '../db/contact_store';
import type { MessageStore } from '../db/message_store';
import { log } from '../utils/log';
import type { SpKey, SpUtil } from '../utils/sp_util';
import type { HubState, MonitoringStateKey, SendResult } from '../wire/index';
import { AlarmBook } from './alarm_book';
import { CheckIns } from './check_ins';
import type { ReceivedMessage, ReceivedReport } from './deal_tci_msg';
import { MonitorReports } from './monitor_reports';
import type { Notices } from './notices';
import { peerName } from './peer_names';
import { RemoteCommands } from './remote_commands';
import { TeamWatch } from './team_watch';
import type { TerminalEvents } from './terminal_events';

/** The sends the monitoring makes: each goes the way every other send of its kind goes. */
export interface MonitorSend {
  safeReport(destination: string, text: string): Promise<SendResult>;
  uploadLocation(destination: string): Promise<SendResult>;
  automaticStart(seconds: number, destination: string): SendResult;
  automaticStop(): void;
}

export interface MonitoringDeps {
  prefs: SpUtil;
  contacts: ContactStore;
  store: MessageStore;
  events: TerminalEvents;
  notices: Notices;
  send: MonitorSend;
  now: () => number;
  tickMs: number;
  onChange: () => void;
}

/** What the monitoring adds to the hub's state. */
export type MonitoringState = Pick<HubState, MonitoringStateKey>;

/**
 * The alarms and the monitoring settings made live: received SOS alarms, the unread count, the
 * user's check-ins, the automatic reports of the message frequency, the control center's
 * commands and the watch over the team's reports.
 */
export class Monitoring {
  readonly alarms: AlarmBook;
  readonly checkIns: CheckIns;
  readonly reports: MonitorReports;
  readonly commands: RemoteCommands;
  readonly watch: TeamWatch;
  /**
   * The last count that succeeded; a failed count leaves it as it was.
   */
  private _unread = 0;
  private _counting: Promise<void> | undefined;
  /**
   * Set when a change arrives during a count, whose result may then already be out of date.
   */
  private _recount = false;
  private readonly _offs: Array<() => void> = [];

  constructor(private readonly _d: MonitoringDeps) {
    const { prefs, store, events, notices, send, now, tickMs, onChange } = _d;
    const name = (cardId: string) => peerName(_d, cardId);
    // Built before the check-ins and the team watch, which both take this same instance.
    this.alarms = new AlarmBook({
      prefs,
      onChange,
      // A sender without a conversation counts as read, since there is nothing left to open.
      isRead: async (sendId) => (await store.conversation(sendId))?.isRead ?? true,
    });
    this.checkIns = new CheckIns({
      prefs,
      alarms: this.alarms,
      notices,
      send,
      now,
      tickMs,
      onChange,
    });
    // Both functions are handed over detached from `send`, so they must not rely on `this` being
    // that object.
    this.reports = new MonitorReports({
      prefs,
      automatic: { start: send.automaticStart, stop: send.automaticStop },
    });
    this.watch = new TeamWatch({ prefs, alarms: this.alarms, name, now, tickMs, onChange });
    this.commands = new RemoteCommands({
      prefs,
      store,
      events,
      locate: (destination) => send.uploadLocation(destination),
      setFrequency: (seconds, commander) => this.reports.setFrequency(seconds, commander),
      askCheckIn: (commander) => this.checkIns.ask(commander),
    });
  }

  /** Every received message that was stored. */
  readonly onReceived = (m: ReceivedMessage): void => {
    if (m.kind === '求援短信') void this._sosAlarm(m);
    this.watch.received(m);
    void this.commands
      .received(m)
      .catch((err) => log.error({ err }, `The command from ${m.sms.sendId} failed`));
  };

  /** Reads what the last run left and starts the timers and the setting's reports. */
  async start(): Promise<void> {
    // Loading finishes before the listeners are added, so a conversation event acts on the stored
    // alarms and not on an empty book.
    await Promise.all([this.alarms.load(), this.checkIns.load(), this.watch.load()]);
    const { events, prefs } = this._d;
    const recount = () => void this._countUnread();
    const onConversation = (row: { sendId: string; isRead: boolean }) => {
      if (row.isRead) this.alarms.conversationRead(row.sendId);
      recount();
    };
    events.on('conversationChanged', onConversation);
    // A deleted conversation can never be read: its bands go with it.
    const onRemoved = (sendId: string) => {
      this.alarms.conversationRead(sendId);
      recount();
    };
    events.on('conversationRemoved', onRemoved);
    const onRestored = () => {
      recount();
      this.alarms
        .recheckBands()
        .catch((err) => log.error({ err }, 'The SOS bands could not be checked again'));
    };
    events.on('dataRestored', onRestored);
    // Each entry undoes one subscription. `off` needs the same function object that `on` got,
    // hence the named handlers; the settings listener is added right here and returns its own
    // undo.
    this._offs.push(
      () => events.off('conversationChanged', onConversation),
      () => events.off('conversationRemoved', onRemoved),
      () => events.off('dataRestored', onRestored),
      prefs.onChange((key) => this._settingChanged(key)),
    );
    await this._countUnread();
    this.checkIns.start();
    this.watch.start();
    await this.reports.apply();
  }

  stop(): void {
    // `splice(0)` empties the list as it hands it over, so a second stop undoes nothing twice.
    for (const off of this._offs.splice(0)) off();
    this.checkIns.stop();
    this.watch.stop();
  }

  state(): MonitoringState {
    return {
      alarms: this.alarms.list(),
      unreadConversations: this._unread,
      checkIn: this.checkIns.state(),
      overdue: this.watch.overdue(),
    };
  }

  private _settingChanged(key: SpKey): void {
    // Other keys give undefined and change nothing here. A `messageFreq` changed from 60 to 0
    // reaches `apply`, which then stops the reports it had started.
    const applied =
      key === 'safeReportFreq'
        ? this.checkIns.reloadPeriod()
        : key === 'messageFreq' || key === 'serviceCenterNumber'
          ? this.reports.apply()
          : undefined;
    applied?.catch((err) => log.error({ err }, `The setting "${key}" could not be applied`));
  }

  private async _sosAlarm(m: ReceivedReport): Promise<void> {
    const { sms, gps } = m;
    // Exactly 0/0 is taken as no position, while longitude 0 with latitude 51.5 is kept. The
    // finite checks come first because NaN would pass the comparison with 0.
    const positioned =
      Number.isFinite(gps.longitude) &&
      Number.isFinite(gps.latitude) &&
      (gps.longitude !== 0 || gps.latitude !== 0);
    // An invalid date gives NaN here, which the alarm stores as no send time.
    const sentAt = gps.dateTimeUTC.getTime();
    // The alarm is raised once the name lookup has ended; a failed lookup only leaves the name
    // out.
    this.alarms.raise({
      // A repeat from the same sender (its handset sends again until confirmed) updates its alarm.
      id: `sos-${sms.sendId}`,
      kind: 'sos',
      sendId: sms.sendId,
      name: await peerName(this._d, sms.sendId).catch(() => undefined),
      raisedAt: this._d.now(),
      sentAt: Number.isFinite(sentAt) ? sentAt : undefined,
      text: m.message ?? '',
      ...(positioned ? { latitude: gps.latitude, longitude: gps.longitude } : {}),
    });
  }

  /** Counts again after every change; changes that come while it counts make one more count. */
  private async _countUnread(): Promise<void> {
    // Three changes during one count set the flag three times but cause one further round. Every
    // caller gets the same promise, which settles after that round.
    if (this._counting) {
      this._recount = true;
      return this._counting;
    }
    this._counting = (async () => {
      do {
        // Cleared before the query, so a change that comes while the query runs sets it again;
        // clearing it afterwards would lose that change.
        this._recount = false;
        try {
          const n = await this._d.store.unreadCount();
          if (n !== this._unread) {
            this._unread = n;
            this._d.onChange();
          }
        } catch (err) {
          log.error({ err }, 'The unread conversations could not be counted');
        }
      } while (this._recount);
    })().finally(() => {
      this._counting = undefined;
    });
    return this._counting;
  }
}

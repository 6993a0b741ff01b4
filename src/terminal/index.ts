import { ContactStore } from '../db/contact_store';
import { DbUtil } from '../db/db_util';
import { HandsetStore } from '../db/handset_store';
import { MessageSearch } from '../db/message_search';
import { MessageStore } from '../db/message_store';
import { log } from '../utils/log';
import { SpUtil } from '../utils/sp_util';
import { AutomaticReports } from './automatic_reports';
import { BeamSignal } from './beam_signal';
import { DealTciMsg } from './deal_tci_msg';
import { GlobalConfig } from './global_config';
import { HandsetExchange } from './handset_exchange';
import { LinkLog } from './link_log';
import { LocationManager } from './location_manager';
import { LongTextIntake } from './long_text_intake';
import { LongTextSender } from './long_text_sender';
import { MessageSender } from './message_sender';
import { ModuleLink } from './module_link';
import { Monitoring } from './monitoring';
import { Notices } from './notices';
import { Receipts } from './receipts';
import { ReceivedBacklog } from './received_backlog';
import { ReportInfo } from './report_info';
import { RunningMarker } from './running_marker';
import { SendGate } from './send_gate';
import { SendPriority, SendQueue } from './send_queue';
import { SerialPortUtils } from './serial_port_utils';
import { SosTracking } from './sos_tracking';
import { TabBarLogic } from './tab_bar_logic';
import { TerminalEvents } from './terminal_events';

export { TabBarLogic } from './tab_bar_logic';
export { TerminalEvents } from './terminal_events';

export interface TerminalOptions {
  /** Serial device of the BeiDou module. */
  device: string;
  /** Directory of the database, preferences and media. */
  dataDir: string;
  /** gpsd as "host:port". */
  gpsd?: string;
  /** One second of the countdown, the automatic reports and the card query; shorter in tests. */
  tickMs?: number;
  /** Interval of the position poll (5 s). */
  positionPollMs?: number;
  /** Milliseconds since 1970; the system clock unless a test gives its own. */
  now?: () => number;
  /** Pause between tries to store received messages while the disk is full (5 s). */
  storageRetryMs?: number;
  /**
   * Real milliseconds the queue waits past the card's period before the next sentence, for the
   * module to have taken the last one: 50 ms on a device, at least 20 ms on a fast clock.
   */
  sendSettleMs?: number;
}

/** One running terminal: its hub, its stores and its event bus. */
export interface Terminal {
  hub: TabBarLogic;
  /** The parts the screens' bridge calls directly: the link, the queue and the sends' owners. */
  link: ModuleLink;
  queue: SendQueue;
  port: SerialPortUtils;
  sos: SosTracking;
  automatic: AutomaticReports;
  events: TerminalEvents;
  db: DbUtil;
  store: MessageStore;
  /** The address book. */
  contacts: ContactStore;
  prefs: SpUtil;
  /** Search over conversations and message texts. */
  search: MessageSearch;
  /** The last lines read and written, for a debug window that opens later. */
  linkLog: LinkLog;
  /** Alarms, check-ins, the setting's automatic reports, remote commands, the team watch. */
  monitoring: Monitoring;
  dataDir: string;
  /** The terminal's clock, milliseconds since 1970, and one second of its timers. */
  now: () => number;
  tickMs: number;
  stop(): Promise<void>;
}

const POSITION_POLL_MS = 5000;

/**
 * Builds the terminal's parts and starts it: storage, the hub with its position poll, and the
 * link. The link opens at once, so messages are received and automatic reports go out with no
 * screen open.
 */
export async function startTerminal(options: TerminalOptions): Promise<Terminal> {
  const tickMs = options.tickMs ?? 1000;
  const now = options.now ?? Date.now;
  const events = new TerminalEvents();
  const linkLog = new LinkLog();
  events.on('line', (line) => linkLog.add(line));
  const notices = new Notices(events);
  let hub: TabBarLogic | undefined;
  const onChange = () => hub?.emitState();
  const config = new GlobalConfig(onChange);
  const db = new DbUtil(options.dataDir);
  const prefs = new SpUtil(options.dataDir);
  const store = new MessageStore(db);
  const contacts = new ContactStore(db);
  const search = new MessageSearch(db);

  // Without a usable database the link still runs: each store then fails and is logged.
  try {
    await db.database;
  } catch (err) {
    log.error({ err }, 'The message database cannot be opened');
  }
  // Conversation rows are checked against their messages only after a stop that was not clean,
  // and after the start: the work grows with the data, and the start must not.
  const running = new RunningMarker(options.dataDir);
  if (running.wasLeft()) {
    log.warn('The last run did not stop cleanly: the conversations are checked');
    setImmediate(() => {
      store
        .repairConversations()
        .catch((err) => log.error({ err }, 'The conversations could not be checked'));
    });
  }
  running.set();

  const port = new SerialPortUtils({
    device: options.device,
    onLine: (line) => hub?.dealRead(line),
    onClosed: () => hub?.onLinkLost(),
    onWritten: (text) => events.emit('line', { direction: 'out', text }),
  });
  let exchange: HandsetExchange | undefined;
  const gate = new SendGate({ config, tickMs, onChange });
  // The link's loss clears what it told us: the beams, and the answer a send waited for.
  const signal = new BeamSignal(config, onChange);
  const link: ModuleLink = new ModuleLink({
    port,
    config,
    gate,
    tickMs,
    onGone: () => {
      signal.clear();
      queue.abandon();
    },
    onChange,
  });
  const queue = new SendQueue({
    config,
    gate,
    port,
    store,
    events,
    linkOpen: () => link.open,
    now,
    tickMs,
    // The module's period begins when it has taken the sentence, a little after the write.
    settleMs: options.sendSettleMs ?? Math.max(tickMs * 0.05, 20),
    onChange,
    onWritten: (sent) => exchange?.noteSent(sent),
  });
  const sender = new MessageSender(queue);
  const reportInfo = new ReportInfo(config, sender, () => new Date(now()));
  const sos = new SosTracking({
    reportInfo,
    queue,
    prefs,
    periodSeconds: () => gate.cardFrequency(),
    tickMs,
    now,
    onChange,
    onConfirmed: (session, id) => {
      store
        .markSosResent(session.destination, Math.floor(session.startedAt / 1000), id)
        .then((rows) => {
          for (const sms of rows) events.emit('smsUpdated', sms);
        })
        .catch((err) => log.error({ err }, 'The earlier SOS rows could not be marked'));
    },
  });
  const automatic = new AutomaticReports({
    queued: () => queue.count(SendPriority.automatic) > 0,
    notices,
    tickMs,
    upload: (destination) =>
      reportInfo.uploadLocation(destination, { priority: SendPriority.automatic }),
    onChange,
    held: () => sos.active,
  });
  const gpsd = options.gpsd ? LocationManager.parseAddress(options.gpsd) : undefined;
  const location = new LocationManager({ ...gpsd, config });
  const monitoring = new Monitoring({
    prefs,
    contacts,
    store,
    events,
    notices,
    now,
    tickMs,
    onChange,
    send: {
      safeReport: (destination, text) => reportInfo.safeReport(destination, text),
      uploadLocation: (destination) => reportInfo.uploadLocation(destination),
      automaticStart: (seconds, destination) =>
        hub ? hub.automaticReportingStart(seconds, destination) : { ok: false, reason: '' },
      automaticStop: () => automatic.automaticReportingTimerStop(),
    },
  });
  const handsetStore = new HandsetStore(db);
  const periodS = () => gate.cardFrequency();
  const bodyBytes = () => reportInfo.bodyBytes();
  const ownCard = () => config.cardInfo?.cardId ?? '';
  const frames = queue;
  const receipts = new Receipts({
    handsets: handsetStore,
    store,
    events,
    frames,
    prefs,
    periodS,
    bodyBytes,
    priority: SendPriority.lowest,
    now,
  });
  const longIntake = new LongTextIntake({
    handsets: handsetStore,
    store,
    events,
    frames,
    ownCard,
    periodS,
    bodyBytes,
    onComplete: (peer, time, digest) => receipts.received(peer, time, digest),
    requestPriority: SendPriority.user,
    now,
  });
  const longTexts = new LongTextSender({
    handsets: handsetStore,
    store,
    events,
    frames,
    ownCard,
    bodyBytes,
    priority: SendPriority.user,
    now,
  });
  exchange = new HandsetExchange({
    receipts,
    intake: longIntake,
    onPartRequest: (peer, request) => longTexts.onRequest(peer, request),
    tickMs,
    now,
  });
  try {
    await exchange.start();
  } catch (err) {
    log.error({ err }, 'The exchange with other handsets could not resume');
  }
  const backlog = new ReceivedBacklog({ onChange, retryMs: options.storageRetryMs });
  const intake = new DealTciMsg(store, config, events, now, backlog, exchange, [
    monitoring.onReceived,
  ]);

  hub = new TabBarLogic({
    config,
    events,
    notices,
    port,
    link,
    signal,
    gate,
    queue,
    reportInfo,
    longTexts,
    automatic,
    sos,
    intake,
    location,
    store,
    positionPollMs: options.positionPollMs ?? POSITION_POLL_MS,
    now,
  });
  hub.onInit();
  // The sends the last run left wait again in their order; an SOS it left goes first.
  try {
    await queue.restore();
  } catch (err) {
    log.error({ err }, 'The send queue of the last run cannot be read');
  }
  // Long texts the last run left half sent go on after the rows it left.
  try {
    await longTexts.restore();
  } catch (err) {
    log.error({ err }, 'The long texts of the last run cannot be read');
  }
  await sos.resume();
  await link.openSerialPort();
  await monitoring.start();

  search.start();

  const theHub = hub;
  let stopping: Promise<void> | undefined;
  return {
    hub: theHub,
    link,
    queue,
    port,
    sos,
    automatic,
    events,
    db,
    store,
    contacts,
    search,
    prefs,
    linkLog,
    monitoring,
    dataDir: options.dataDir,
    now,
    tickMs,
    stop() {
      stopping ??= (async () => {
        monitoring.stop();
        exchange?.stop();
        longTexts.stop();
        search.stop();
        await theHub.appExiting();
        backlog.stop();
        // Every message announced as stored is committed before the handle closes.
        await store.idle().catch((err) => log.error({ err }, 'Pending writes failed'));
        await db.closeDB();
        running.clear();
        log.info('Terminal stopped');
      })();
      return stopping;
    },
  };
}

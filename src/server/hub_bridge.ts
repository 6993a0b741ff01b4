/*
 * Joins the running terminal to the screens through one table of callable methods, a snapshot of
 * the current state and two ways to follow events. A call's parameters are checked against the
 * schema stored beside its handler; the handler then passes them to the terminal and its return
 * value becomes the answer. Handlers that change conversations or contacts emit a terminal event
 * after the change, and `subscribe` carries it to the subscribed screens.
 */
import type { MapService } from '../map/map_service';
import type { TerminalUpdates } from '../net_work/terminal_updates';
import type { Terminal } from '../terminal/index';
import type { TerminalEventMap } from '../terminal/terminal_events';
import { log } from '../utils/log';
import type { Events } from '../wire/events';
import type { FollowedEvent, HubState } from '../wire/index';
import { type MethodName, methodParams } from '../wire/methods';
import { alarmHandlers } from './alarm_handlers';
import type { Bridge, RpcMethod } from './bridge';
import { dataHandlers } from './data_handlers';
import type { Handlers } from './handlers';
import { mapEventsOf, mapHandlers } from './map_handlers';
import { messagingHandlers } from './messaging_handlers';
import { settingsHandlers } from './settings_handlers';
import { sosHandlers } from './sos_handlers';
import { updateHandlers } from './update_handlers';

/** The operations the screens call on the terminal, and the events they follow. */
export function hubBridge(terminal: Terminal, updates?: TerminalUpdates, map?: MapService): Bridge {
  const { hub, link, queue, port, sos, automatic, store, contacts, prefs, events } = terminal;
  // The monitoring state is spread last, so its fields win over hub fields of the same name.
  const snapshot = (): HubState => ({ ...hub.snapshot(), ...terminal.monitoring.state() });
  const mapEvents = map && mapEventsOf(map);
  // Keyed by the whole `FollowedEvent` type: a name added there does not compile until it has a
  // source here.
  const followed: Record<FollowedEvent, (listener: (data: unknown) => void) => () => void> = {
    // From the link log, numbered, so a debug window can join its first page to them.
    line: (listener) => terminal.linkLog.follow(listener),
  };

  // The `Handlers` type demands an entry for each wire method. The groups spread in at the end
  // would replace an entry of the same name above them, since the later property wins.
  const handlers: Handlers = {
    openSerialPort: () => link.openSerialPort(),
    modeSelect: async (p) => {
      await hub.modeSelect(p.mode);
      return null;
    },

    sendMessage: (p) => hub.sendMessage(p.text, p.destination, p.name),
    uploadLocation: (p) => hub.uploadLocation(p.destination),
    uploadRescueSos: (p) => sos.sos(p.destination, p.text),
    // The user's safety report is the check-in.
    safeReport: (p) => terminal.monitoring.checkIns.safeReport(p.destination, p.text),
    resend: (p) => hub.resend(p.id),
    cancelSend: (p) => queue.cancel(p.id),
    automaticReportingStart: (p) => hub.automaticReportingStart(p.seconds, p.destination),
    automaticReportingStop: () => {
      automatic.automaticReportingTimerStop();
      return null;
    },
    // Logged before the write, so the line is there even when the write fails. `JSON.stringify`
    // escapes line breaks, which keeps the text on one log line.
    writeString: (p, context) => {
      log.info(`Raw sentence from the screen at ${context.remote}: ${JSON.stringify(p.text)}`);
      return port.writeString(p.text);
    },

    conversationsPage: ({ before }) =>
      store.conversationsPage(before && { id: before.id, time: before.time ?? undefined }),
    conversationMarkRead: async (p) => {
      const row = await store.markRead(p.sendId);
      // Without a row from the store there is nothing new to show, so no event goes out.
      if (row) events.emit('conversationChanged', row);
      return null;
    },
    conversationDelete: async (p) => {
      await store.deleteConversation(p.sendId);
      // Emitted only after the delete has resolved, so a screen that reloads on the event does not
      // race it.
      events.emit('conversationRemoved', p.sendId);
      return null;
    },
    smsPage: (p) => (p.sendId === '' ? [] : store.smsPage(p.sendId, p.beforeId)),

    contactsPage: (p) => contacts.page(p.page, p.pageSize),
    contactsAdd: async (p) => {
      const added = (await contacts.add(p)) ?? null;
      if (added) events.emit('contactsChanged', { added });
      return added;
    },
    contactsDelete: async (p) => {
      await contacts.delete(p.id);
      // The result of the delete is not looked at: the event goes out whenever it does not throw,
      // so a screen must accept a `removedId` it does not hold.
      events.emit('contactsChanged', { removedId: p.id });
      return null;
    },

    getString: async (p) => (await prefs.getString(p.key)) ?? null,
    setString: (p) => prefs.setString(p.key, p.value),
    // The number travels as text: 42 is answered as "42" and 0 as "0", while an absent value gives
    // null.
    getInt: async (p) => (await prefs.getInt(p.key))?.toString() ?? null,
    setInt: (p) => prefs.setInt(p.key, p.value),
    getStringList: async (p) => (await prefs.getStringList(p.key)) ?? null,
    setStringList: (p) => prefs.setStringList(p.key, p.value),
    ...settingsHandlers(terminal),
    ...sosHandlers(terminal),
    ...updateHandlers(updates),
    ...mapHandlers(map),
    ...dataHandlers(terminal),
    ...alarmHandlers(terminal),
    ...messagingHandlers(terminal),
  };

  const methods: Record<string, RpcMethod> = {};
  for (const name of Object.keys(handlers) as MethodName[]) {
    // The cast drops the per-method parameter type; taking schema and handler by the same name is
    // what keeps them in agreement.
    methods[name] = { params: methodParams[name], handler: handlers[name] as RpcMethod['handler'] };
  }

  return {
    methods,
    snapshot,
    // Returns one function that ends all the listeners added here; a caller that drops it leaves
    // them on the terminal.
    subscribe(listener) {
      // Each terminal event goes out under the wire's name, with the wire's data.
      const forward = <K extends keyof TerminalEventMap & keyof Events>(
        name: K,
        data: (...args: TerminalEventMap[K]) => Events[K],
      ) => {
        // `off` must get the very function that `on` got, so the wrapper is made once and kept in
        // this closure.
        const fn = (...args: TerminalEventMap[K]) => listener(name, data(...args));
        events.on(name, fn as never);
        return () => events.off(name, fn as never);
      };
      // For `state` the event's own arguments are dropped and a fresh snapshot is made, once per
      // subscriber.
      const offs: (() => unknown)[] = [
        forward('state', () => snapshot()),
        forward('notice', (notice) => notice),
        forward('smsStored', (sms) => sms),
        forward('smsUpdated', (sms) => sms),
        forward('conversationChanged', (row) => row),
        forward('conversationRemoved', (sendId) => ({ sendId })),
        forward('smsRemoved', (id, sendId) => ({ id, sendId })),
        forward('contactsChanged', (change) => change),
        forward('updateProgress', (percent) => ({ percent })),
        forward('dataRestored', (messages) => ({ messages })),
      ];
      if (mapEvents) offs.push(mapEvents(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    follow: (name, listener) => followed[name](listener),
  };
}

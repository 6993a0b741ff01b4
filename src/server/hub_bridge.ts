import { z } from 'zod';
import { Contacts, DBContacts } from '../db/db_contacts';
import { DBContactsTable } from '../db/db_contacts_table';
import { DBSms, type Sms } from '../db/db_sms';
import { DbUtil } from '../db/db_util';
import { ReportInfo } from '../terminal/report_info';
import { SerialPortUtils } from '../terminal/serial_port_utils';
import type { TabBarLogic } from '../terminal/tab_bar_logic';
import { type TerminalEventMap, terminalEvents } from '../terminal/terminal_events';
import { SpUtil } from '../utils/sp_util';
import { type Bridge, defineMethod } from './bridge';
import { readMediaFile } from './media';

const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');
const text = z.string().max(4000);
const page = z.number().int().min(1).max(1_000_000);
const none = z.object({}).strict().optional();

const stringKeys = z.enum(['centerCardId']);
const intKeys = z.enum(['messageFreq', 'safeReportFreq', 'serviceCenterNumber']);
const listKeys = z.enum(['defaultMessage', 'controlCenterNumber']);

/** The operations the screens call on the terminal, and the events they follow. */
export function hubBridge(hub: TabBarLogic, dataDir: string): Bridge {
  const db = () => DbUtil.database;
  return {
    methods: {
      modeSelect: defineMethod(z.object({ mode: z.union([z.literal(1), z.literal(2)]) }), (p) =>
        hub.modeSelect(p.mode),
      ),
      onPageChanged: defineMethod(z.object({ index: z.number().int().min(0).max(3) }), (p) =>
        hub.onPageChanged(p.index),
      ),
      openSerialPort: defineMethod(none, () => hub.openSerialPort()),
      startTimer: defineMethod(none, () => hub.startTimer()),

      sendMessage: defineMethod(
        z.object({ text: text.min(1), destination: cardId, name: z.string().max(100) }),
        (p) => ReportInfo.sendMessage(p.text, p.destination, p.name),
      ),
      uploadLocation: defineMethod(z.object({ destination: cardId }), (p) =>
        ReportInfo.uploadLocation(p.destination),
      ),
      uploadRescueSos: defineMethod(z.object({ destination: cardId, text }), (p) =>
        ReportInfo.uploadRescueSos(p.destination, p.text),
      ),
      safeReport: defineMethod(z.object({ destination: cardId, text }), (p) =>
        ReportInfo.safeReport(p.destination, p.text),
      ),
      automaticReportingStart: defineMethod(
        z.object({ seconds: z.number().int().min(1).max(86_400), destination: cardId }),
        (p) => {
          hub.reportAddress = p.destination;
          hub.automaticReportingTime = p.seconds;
          hub.automaticReportingTimerStart();
        },
      ),
      automaticReportingStop: defineMethod(none, () => hub.automaticReportingTimerStop()),
      writeString: defineMethod(z.object({ text: z.string().min(1).max(2000) }), (p) =>
        SerialPortUtils.writeString(p.text),
      ),

      conversationsPage: defineMethod(z.object({ page }), async (p) =>
        new DBContactsTable().paginateQueryByDes(await db(), p.page),
      ),
      conversationMarkRead: defineMethod(z.object({ sendId: cardId }), async (p) =>
        new DBContactsTable().markReadBySendId(await db(), p.sendId),
      ),
      conversationDelete: defineMethod(z.object({ sendId: cardId }), async (p) => {
        const database = await db();
        await new DBContactsTable().deleteContactsBySendId(database, p.sendId);
        await new DBSms().deleteContactsBySendId(database, p.sendId);
      }),
      smsPage: defineMethod(z.object({ sendId: z.string().max(20), page }), async (p) =>
        p.sendId === '' ? [] : new DBSms().paginateQueryByDes(await db(), p.page, p.sendId),
      ),

      contactsPage: defineMethod(
        z.object({ page, pageSize: z.number().int().min(1).max(100) }),
        async (p) => new DBContacts().paginateQuery(await db(), p.page, p.pageSize),
      ),
      contactsAdd: defineMethod(
        z.object({ name: z.string().min(1).max(100), cardId }),
        async (p) => {
          const database = await db();
          const table = new DBContacts();
          const id = await table.insertContacts(
            database,
            new Contacts({ name: p.name, cardId: p.cardId }),
          );
          return id > 0 ? ((await table.queryEnd(database)) ?? null) : null;
        },
      ),
      contactsDelete: defineMethod(z.object({ id: z.number().int().min(1) }), async (p) =>
        new DBContacts().deleteContactById(await db(), p.id),
      ),

      getString: defineMethod(
        z.object({ key: stringKeys }),
        async (p) => (await SpUtil.getString(p.key)) ?? null,
      ),
      setString: defineMethod(z.object({ key: stringKeys, value: z.string().max(100) }), (p) =>
        SpUtil.setString(p.key, p.value),
      ),
      getInt: defineMethod(
        z.object({ key: intKeys }),
        async (p) => (await SpUtil.getInt(p.key)) ?? null,
      ),
      setInt: defineMethod(z.object({ key: intKeys, value: z.number().int() }), (p) =>
        SpUtil.setInt(p.key, p.value),
      ),
      getStringList: defineMethod(
        z.object({ key: listKeys }),
        async (p) => (await SpUtil.getStringList(p.key)) ?? null,
      ),
      setStringList: defineMethod(
        z.object({ key: listKeys, value: z.array(z.string().max(1000)).max(1000) }),
        (p) => SpUtil.setStringList(p.key, p.value),
      ),

      readMediaFile: defineMethod(z.object({ path: z.string().min(1).max(4096) }), (p) =>
        readMediaFile(dataDir, p.path),
      ),
    },
    snapshot: () => hub.snapshot(),
    subscribe(listener) {
      const forward = <K extends keyof TerminalEventMap>(
        name: K,
        map: (...a: TerminalEventMap[K]) => unknown,
      ) => {
        const fn = (...args: TerminalEventMap[K]) => listener(name, map(...args));
        terminalEvents.on(name, fn as never);
        return () => terminalEvents.off(name, fn as never);
      };
      const offs = [
        forward('state', () => hub.snapshot()),
        forward('notice', (notice) => notice),
        forward('line', (line) => line),
        forward('smsStored', (sms: Sms) => sms),
        forward('conversationsChanged', () => null),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

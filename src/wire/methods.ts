import { z } from 'zod';
import { type AlarmResults, alarmParams } from './alarm_methods';
import { type DataResults, dataParams } from './data_methods';
import { parseInt64 } from './int64';
import { type MapResults, mapParams } from './map_methods';
import { type MessagingResults, messagingParams } from './messaging_methods';
import type { ContactRow, ConversationRow, SmsRow } from './rows';
import { type SettingsResults, settingsParams } from './settings_methods';
import { type SosResults, sosParams } from './sos_methods';
import type { QueuePlace } from './state';
import { type UpdateResults, updateParams } from './update_methods';

// The operations a screen may call: the checked parameters of each, and the type of its answer.

const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');
const text = z.string().max(4000);
const page = z.number().int().min(1).max(1_000_000);
const rowId = z.number().int().min(1);
const none = z.object({}).strict().optional();
/** A signed 64-bit integer as decimal text (JSON numbers stop being exact at 2^53). */
const int64Text = z
  .string()
  .refine((t) => parseInt64(t) !== undefined, 'not a decimal integer in the signed 64-bit range')
  .transform((t) => parseInt64(t) as bigint);

export const stringKeys = z.enum(['centerCardId']);
export const intKeys = z.enum([
  'messageFreq',
  'safeReportFreq',
  'serviceCenterNumber',
  'sendReceipts',
]);
export const listKeys = z.enum(['defaultMessage', 'controlCenterNumber']);

/**
 * The answer to a send: it was stored as row `id` and went out at once, or waits in the send
 * queue (`queued`); or why it was refused.
 */
export type SendResult =
  { ok: true; id?: number; queued?: QueuePlace } | { ok: false; reason: string };

/** Schemas of the core parameters; the result types follow in `CoreResults`. */
const coreParams = {
  openSerialPort: none,
  /** 1 vehicle mode, 2 handset mode: the screen's own choice; vehicle mode keeps the link open. */
  modeSelect: z.object({ mode: z.union([z.literal(1), z.literal(2)]) }),

  sendMessage: z.object({ text: text.min(1), destination: cardId, name: z.string().max(100) }),
  uploadLocation: z.object({ destination: cardId }),
  uploadRescueSos: z.object({ destination: cardId, text }),
  safeReport: z.object({ destination: cardId, text }),
  /** Sends a failed or unconfirmed message again, through the same checks as a new one. */
  resend: z.object({ id: rowId }),
  /** Takes a queued message out before it goes; false when it no longer waits. */
  cancelSend: z.object({ id: rowId }),
  /** Refused with `Refusal.customInterval` outside 1..MAX_REPORT_INTERVAL_S seconds. */
  automaticReportingStart: z.object({ seconds: z.number().int(), destination: cardId }),
  automaticReportingStop: none,
  writeString: z.object({ text: z.string().min(1).max(2000) }),

  /** Newest first; `before` is the key of the last row of the previous page. */
  conversationsPage: z.object({
    before: z.object({ time: z.number().int().nullable().optional(), id: rowId }).optional(),
  }),
  conversationMarkRead: z.object({ sendId: cardId }),
  conversationDelete: z.object({ sendId: cardId }),
  /** Newest first; `beforeId` is the id of the last row of the previous page. */
  smsPage: z.object({ sendId: z.string().max(20), beforeId: rowId.optional() }),

  contactsPage: z.object({ page, pageSize: z.number().int().min(1).max(100) }),
  contactsAdd: z.object({ name: z.string().trim().min(1).max(100), cardId }),
  contactsDelete: z.object({ id: rowId }),

  getString: z.object({ key: stringKeys }),
  setString: z.object({ key: stringKeys, value: z.string().max(100) }),
  getInt: z.object({ key: intKeys }),
  setInt: z.object({ key: intKeys, value: int64Text }),
  getStringList: z.object({ key: listKeys }),
  setStringList: z.object({
    key: listKeys,
    value: z.array(z.string().max(1000)).max(1000),
  }),
} as const;

interface CoreResults {
  openSerialPort: boolean;
  modeSelect: null;
  sendMessage: SendResult;
  uploadLocation: SendResult;
  uploadRescueSos: SendResult;
  safeReport: SendResult;
  resend: SendResult;
  cancelSend: boolean;
  automaticReportingStart: SendResult;
  automaticReportingStop: null;
  writeString: boolean;
  conversationsPage: ConversationRow[];
  conversationMarkRead: null;
  conversationDelete: null;
  smsPage: SmsRow[];
  contactsPage: ContactRow[];
  contactsAdd: ContactRow | null;
  contactsDelete: null;
  getString: string | null;
  setString: boolean;
  /** Decimal text. */
  getInt: string | null;
  setInt: boolean;
  getStringList: string[] | null;
  setStringList: boolean;
}

// Each feature keeps its methods in a file of its own here and is merged in these two places.
export const methodParams = {
  ...coreParams,
  ...settingsParams,
  ...updateParams,
  ...sosParams,
  ...mapParams,
  ...dataParams,
  ...alarmParams,
  ...messagingParams,
} as const;
export interface MethodResults
  extends CoreResults,
    SettingsResults,
    UpdateResults,
    SosResults,
    MapResults,
    DataResults,
    AlarmResults,
    MessagingResults {}

export type MethodName = keyof typeof methodParams;

/** What a screen passes to `method` (before the terminal checks it). */
export type MethodParams<M extends MethodName> = z.input<(typeof methodParams)[M]>;
/** What the terminal's handler of `method` receives (after the check). */
export type CheckedParams<M extends MethodName> = z.output<(typeof methodParams)[M]>;

/** Every method with its parameters and answer, for the typed client. */
export type Methods = {
  [M in MethodName]: { params: MethodParams<M>; result: MethodResults[M] };
};

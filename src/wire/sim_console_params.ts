/*
 * Checks the parameters of each simulator operation at run time, one schema per route name.
 * Deliveries and beams pick their variant by a tag field, so power is demanded only of fixed
 * beams.
 */
import { z } from 'zod';
import {
  SIM_MAX_BEAM_POWER,
  SIM_MAX_FAILING_SENDS,
  SIM_MAX_HANDSET_CHARS,
  type SimConsoleParams,
  type SimConsoleRouteName,
} from './sim_console';

// The checks of the console's parameters, apart from its types so that the page loads no zod.

const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');
/**
 * Both bounds are inclusive: a latitude of 90 passes, 90.1 does not.
 */
const position = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
/**
 * Has no minimum, so an sos or safe delivery may have an empty text, unlike a plain one.
 */
const reportText = z.string().max(200);

/**
 * The closing satisfies demands a schema for every route name, with output that fits
 * SimConsoleParams. Inputs stay unknown, which lets status coerce the text "12" to 12.
 */
export const simConsoleParams = {
  status: z.object({ after: z.coerce.number().int().min(0).optional() }),
  deliver: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('text'), sender: cardId, text: z.string().min(1).max(500) }),
    z.object({ kind: z.literal('location'), sender: cardId, position }),
    z.object({ kind: z.enum(['sos', 'safe']), sender: cardId, text: reportText, position }),
  ]),
  beams: z.discriminatedUnion('mode', [
    z.object({ mode: z.enum(['varying', 'none']) }),
    z.object({ mode: z.literal('fixed'), power: z.number().int().min(0).max(SIM_MAX_BEAM_POWER) }),
  ]),
  sends: z.object({
    mode: z.enum(['normal', 'fail', 'ignore']),
    count: z.number().int().min(0).max(SIM_MAX_FAILING_SENDS),
    reason: z.string().regex(/^\d$/).optional(),
  }),
  plug: z.object({ plugged: z.boolean() }),
  team: z.object({ running: z.boolean(), intervalMinutes: z.number().int().min(1).max(1440) }),
  teamMember: z.object({ cardId, silent: z.boolean() }),
  handset: z.object({ lossTo: z.number().min(0).max(1), lossFrom: z.number().min(0).max(1) }),
  handsetText: z.object({ chars: z.number().int().min(1).max(SIM_MAX_HANDSET_CHARS) }),
} satisfies { [K in SimConsoleRouteName]: z.ZodType<SimConsoleParams[K], unknown> };

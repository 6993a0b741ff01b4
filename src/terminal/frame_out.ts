import type { SendQueue } from './send_queue';

/** The part of the send queue that the exchange between handsets writes its frames through. */
export type FrameOut = Pick<SendQueue, 'enqueueFrame'>;

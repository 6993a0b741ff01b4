// The narrow part of the send queue that the exchange between handsets writes through.

/** A frame of our own for the queue (see SendQueue.enqueueFrame). */
export interface OwnFrameSend {
  cardId: string;
  body: string;
  codeType?: string;
  priority?: number;
  rowId?: number;
  beforeWrite?: () => unknown;
  onWritten?: (at: number) => void;
  onVerdict?: (outcome: string) => void;
  label?: string;
}

export interface FrameOut {
  enqueueFrame(frame: OwnFrameSend): { cancel(): boolean };
}

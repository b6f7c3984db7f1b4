// Where a subscription stands on its channel: the relay's epoch of the channel and the
// sequence of the last message handed on. From it the client resumes after a reconnect,
// drops repeats, and notices messages it can no longer get.

export interface Cursor {
  channel: string;
  /** Unknown until the first "subscribed" answer. */
  epoch?: string;
  /** Sequence of the last message handed on, or of the channel's latest at the first subscribe. */
  seq?: number;
}

export interface SubscribedInfo {
  epoch: string;
  /** The channel's latest sequence. */
  seq: number;
  /** The oldest sequence the relay still keeps (seq + 1 when it keeps none). */
  oldest: number;
}

export type Warn = (message: string) => void;

/** Where to resume from, or nothing for a first subscribe (only new messages). */
export function resumePoint(c: Cursor): { epoch: string; seq: number } | undefined {
  return c.epoch !== undefined && c.seq !== undefined ? { epoch: c.epoch, seq: c.seq } : undefined;
}

/** Takes in the relay's answer to a (re)subscribe; the kept messages after the cursor follow it. */
export function onSubscribed(c: Cursor, info: SubscribedInfo, warn: Warn): void {
  if (c.epoch === undefined || c.seq === undefined) {
    c.epoch = info.epoch;
    c.seq = info.seq;
    return;
  }
  if (c.epoch !== info.epoch) {
    warn(`messaging: channel "${c.channel}" was restarted by the relay; messages sent while disconnected may be lost`);
    c.epoch = info.epoch;
    c.seq = info.oldest - 1;
    return;
  }
  if (info.oldest - 1 > c.seq) {
    warnGap(c, c.seq + 1, info.oldest - 1, warn);
    c.seq = info.oldest - 1;
  }
}

/** True when the message with `seq` is to be handed on: new, in order. Repeats are dropped. */
export function onMessage(c: Cursor, seq: number, warn: Warn): boolean {
  if (c.seq !== undefined && seq <= c.seq) return false;
  if (c.seq !== undefined && seq > c.seq + 1) warnGap(c, c.seq + 1, seq - 1, warn);
  c.seq = seq;
  return true;
}

function warnGap(c: Cursor, from: number, to: number, warn: Warn): void {
  const n = to - from + 1;
  warn(`messaging: missed ${n} message${n === 1 ? '' : 's'} (${from}–${to}) on channel "${c.channel}": the connection was away longer than the relay keeps messages`);
}

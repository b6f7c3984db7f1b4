// The relay's wire format: one JSON object per WebSocket text frame.
//
// client → relay
//   {"op":"hello","subscribeKey":"sub-v-…","publishKey":"pub-v-…","clientId":"…","inOrder":true}
//        first frame; publishKey, clientId and inOrder are optional. inOrder: after a publish
//        is refused as rate-limited, refuse this connection's later publishes too until one
//        comes with "retry", so a client that resends from the refused one keeps its order
//   {"op":"subscribe","channel":"chat","from":{"epoch":"…","seq":41}}   from: resume after seq 41
//   {"op":"publish","channel":"chat","text":"…","id":7,"retry":true}   id (with clientId) makes
//        resending safe; retry marks the first publish resent after a rate-limited refusal
//   {"op":"ping"}
// relay → client
//   {"type":"welcome","canPublish":true,"limits":{…}}   limits: message size, publish rates
//        and bursts (per connection and address), deliveries (per address and channel, a
//        message to each subscriber), catch-up buffer
//   {"type":"subscribed","channel":"chat","epoch":"…","seq":57,"oldest":12}
//        seq: the channel's latest sequence; oldest: the oldest one still kept
//   {"type":"msg","channel":"chat","seq":58,"text":"…"}
//   {"type":"ack","id":7,"channel":"chat","seq":58}
//   {"type":"error","code":"rate-limited","message":"…","id":7,"channel":"chat","retryAfterMs":50}
//        retryAfterMs (rate-limited only): when the budget that refused has room again;
//        code "reserved-channel": a publish on a channel only the server publishes on (the
//        table changes, "velmora-changes.<table id>"), which anyone may subscribe to
//   {"type":"pong"}
// The relay closes a connection with a close frame whose code and reason say why (CLOSE).
// Fields may be added to any frame; a peer ignores the fields it does not know.
import * as ws from 'ws';
import type { RelayLimits } from './limits.ts';

/** Close codes the relay sends, with the reason text sent beside them. */
export const CLOSE = {
  shuttingDown: 1001,
  /** Sent by the socket layer itself for a frame above maxFrameBytes. */
  tooBig: 1009,
  helloExpected: 4400,
  subscribeKeyRefused: 4401,
  publishKeyRefused: 4403,
  helloTimeout: 4408,
  /** A connection that did not answer the relay's ping by the next one. */
  noPong: 4408,
  tooManyConnections: 4429,
  tooSlow: 4503,
  /** The relay cannot reach what holds its channels (a shared backplane) just now. */
  tryAgainLater: 1013,
} as const;

export type ErrorCode = 'malformed' | 'bad-channel' | 'reserved-channel' | 'too-large' | 'rate-limited' | 'channel-limit' | 'subscription-limit';

export interface ResumePoint {
  epoch: string;
  seq: number;
}

export type ClientFrame =
  | { op: 'hello'; subscribeKey: unknown; publishKey?: unknown; clientId?: string; inOrder: boolean }
  | { op: 'subscribe'; channel: string; from?: ResumePoint }
  | { op: 'publish'; channel: string; text: string; id?: number; retry: boolean }
  | { op: 'ping' };

export type ParseResult =
  | { ok: true; frame: ClientFrame }
  /** op: the known op the refused frame named, so a bad hello can be told from no hello. */
  | { ok: false; code: ErrorCode; message: string; id?: number; channel?: string; op?: ClientFrame['op'] };

const CHANNEL_NAME = /^[A-Za-z0-9_.:-]+$/;

export function isValidChannelName(name: unknown, limits: Pick<RelayLimits, 'maxChannelNameLength'>): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= limits.maxChannelNameLength && CHANNEL_NAME.test(name);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function malformed(message: string, extra: { id?: number; channel?: string; op?: ClientFrame['op'] } = {}): ParseResult {
  const result: ParseResult = { ok: false, code: 'malformed', message };
  if (extra.id !== undefined) result.id = extra.id;
  if (extra.channel !== undefined) result.channel = extra.channel;
  if (extra.op !== undefined) result.op = extra.op;
  return result;
}

/** Reads one frame from a client. Keys are passed on unchecked: the key ring judges them. */
export function parseClientFrame(data: Buffer | string, isBinary: boolean, limits: RelayLimits): ParseResult {
  if (isBinary) return malformed('frames must be text');
  let value: unknown;
  try {
    value = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return malformed('frame is not JSON');
  }
  if (!isObject(value)) return malformed('frame is not a JSON object');

  switch (value.op) {
    case 'hello': {
      const { clientId } = value;
      if (clientId !== undefined && (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > limits.maxClientIdLength)) {
        return malformed(`clientId must be a text of 1 to ${limits.maxClientIdLength} characters`, { op: 'hello' });
      }
      return { ok: true, frame: { op: 'hello', subscribeKey: value.subscribeKey, publishKey: value.publishKey, clientId, inOrder: value.inOrder === true } };
    }
    case 'subscribe': {
      if (!isValidChannelName(value.channel, limits)) return badChannel(limits);
      const { from } = value;
      if (from === undefined) return { ok: true, frame: { op: 'subscribe', channel: value.channel } };
      if (!isObject(from) || typeof from.epoch !== 'string' || from.epoch.length > 64 || !isCount(from.seq)) {
        return malformed('from must be {"epoch": text, "seq": count}', { channel: value.channel });
      }
      return { ok: true, frame: { op: 'subscribe', channel: value.channel, from: { epoch: from.epoch, seq: from.seq } } };
    }
    case 'publish': {
      const id = value.id;
      if (id !== undefined && !(isCount(id) && id > 0)) return malformed('id must be a positive whole number');
      const extra = { id: id as number | undefined };
      if (!isValidChannelName(value.channel, limits)) return badChannel(limits, extra.id);
      if (typeof value.text !== 'string') return malformed('text must be a text', { ...extra, channel: value.channel });
      if (Buffer.byteLength(value.text, 'utf8') > limits.maxMessageBytes) {
        const result: ParseResult = { ok: false, code: 'too-large', message: `text is longer than ${limits.maxMessageBytes} bytes`, channel: value.channel };
        if (extra.id !== undefined) result.id = extra.id;
        return result;
      }
      return { ok: true, frame: { op: 'publish', channel: value.channel, text: value.text, id: extra.id, retry: value.retry === true } };
    }
    case 'ping':
      return { ok: true, frame: { op: 'ping' } };
    default:
      return malformed('unknown op');
  }
}

function badChannel(limits: RelayLimits, id?: number): ParseResult {
  const message = `channel must be 1 to ${limits.maxChannelNameLength} letters, digits or _ - . :`;
  return { ok: false, code: 'bad-channel', message, ...(id !== undefined ? { id } : {}) };
}

/** The bounds the relay announces in its welcome, so clients can pace themselves. */
export type AnnouncedLimits = Pick<
  RelayLimits,
  | 'maxMessageBytes'
  | 'publishesPerSecond'
  | 'publishBurst'
  | 'addressPublishesPerSecond'
  | 'addressPublishBurst'
  | 'addressDeliveriesPerSecond'
  | 'addressDeliveryBurst'
  | 'channelDeliveriesPerSecond'
  | 'channelDeliveryBurst'
  | 'bufferMessages'
>;

export type ServerFrame =
  | { type: 'welcome'; canPublish: boolean; limits: AnnouncedLimits }
  | { type: 'subscribed'; channel: string; epoch: string; seq: number; oldest: number }
  | { type: 'msg'; channel: string; seq: number; text: string }
  | { type: 'ack'; id: number; channel: string; seq: number }
  | { type: 'error'; code: ErrorCode; message: string; id?: number; channel?: string; retryAfterMs?: number }
  | { type: 'pong' };

/** What ws's Sender offers to frame data without a socket (its type declarations omit it). */
interface FrameMaker {
  frame(data: Buffer, options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }): Buffer[];
}
const { Sender } = ws as unknown as { Sender: FrameMaker };
const TEXT_OPCODE = 1;

/**
 * Encodes a relay frame once, as the whole WebSocket text frame (header and JSON in one
 * buffer): the bytes go as they are to any number of sockets, so a message to a thousand
 * subscribers is framed once and written with one call per socket. `alloc` gives the buffer
 * (a kept frame wants one of its own, not a slice of a shared pool).
 */
export function encodeServerFrame(frame: ServerFrame, alloc: (size: number) => Buffer = Buffer.allocUnsafe): Buffer {
  const json = Buffer.from(JSON.stringify(frame), 'utf8');
  const [header] = Sender.frame(json, { fin: true, rsv1: false, opcode: TEXT_OPCODE, mask: false, readOnly: false });
  const wire = alloc(header.length + json.length);
  header.copy(wire, 0);
  json.copy(wire, header.length);
  return wire;
}

/** Bytes of the header of an unmasked frame whose payload is `payloadBytes` long. */
export function frameHeaderBytes(payloadBytes: number): number {
  return payloadBytes > 65535 ? 10 : payloadBytes > 125 ? 4 : 2;
}

/** The JSON of a frame encodeServerFrame made. */
export function framePayload(wire: Buffer): Buffer {
  const length = wire[1] & 0x7f;
  return wire.subarray(length === 127 ? 10 : length === 126 ? 4 : 2);
}

// Frames on their way to one peer. They go to the socket while little waits there, and wait
// here beyond that. When the relay cuts a peer that reads too slowly, what waits here is
// dropped at once, so the close frame is next in line after the little the socket holds and
// reaches the peer as soon as it reads again; the memory goes at once too.
//
// The frames come whole, WebSocket header included (codec.ts encodes each once for every
// subscriber), and are written to the TCP socket under the ws socket as they are: ws would
// frame the same bytes again for each peer. The ws socket still writes its own control
// frames (ping, close) to that socket, in the order they are made; without compression
// its sender queues nothing of its own, so the two never overtake each other.
import type { WebSocket } from 'ws';
import { framePayload } from './codec.ts';

/** Bytes the socket may hold before further frames wait here. */
const WRITE_AHEAD_BYTES = 64 * 1024;

export interface RawSocket {
  cork(): void;
  uncork(): void;
  write(bytes: Buffer): boolean;
  on(event: 'drain', listener: () => void): unknown;
}

/** The TCP socket under a ws socket; ws keeps it as `_socket`. */
export function rawSocket(socket: WebSocket): RawSocket | undefined {
  const raw = (socket as unknown as { _socket?: Partial<RawSocket> })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' && typeof raw.write === 'function' && typeof raw.on === 'function'
    ? (raw as RawSocket)
    : undefined;
}

export class Outgoing {
  private waiting: Buffer[] = [];
  private head = 0;
  private waitingBytes = 0;
  private readonly raw: RawSocket | undefined;

  constructor(private readonly socket: WebSocket) {
    this.raw = rawSocket(socket);
    // The socket says "drain" once it wrote out all it held; a write past its small
    // high-water mark (below WRITE_AHEAD_BYTES) came first, so frames never wait here unheard.
    this.raw?.on('drain', () => this.flush());
  }

  /** Bytes queued towards the peer: in the socket and waiting here. */
  get queuedBytes(): number {
    return this.socket.bufferedAmount + this.waitingBytes;
  }

  /** Sends a whole frame (see encodeServerFrame); nothing once the socket began to close. */
  send(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.head === this.waiting.length && this.socket.bufferedAmount < WRITE_AHEAD_BYTES) {
      this.write(frame);
      return;
    }
    this.waiting.push(frame);
    this.waitingBytes += frame.length;
  }

  /** Forgets every frame still waiting here. */
  drop(): void {
    this.waiting = [];
    this.head = 0;
    this.waitingBytes = 0;
  }

  private write(frame: Buffer): void {
    if (this.raw) this.raw.write(frame);
    // A socket layer that hides its TCP socket frames the payload itself.
    else this.socket.send(framePayload(frame), { binary: false });
  }

  private flush(): void {
    if (this.head === this.waiting.length || this.socket.readyState !== this.socket.OPEN) return;
    this.raw?.cork();
    while (this.head < this.waiting.length && this.socket.bufferedAmount < WRITE_AHEAD_BYTES) {
      const frame = this.waiting[this.head++];
      this.waitingBytes -= frame.length;
      this.write(frame);
    }
    this.raw?.uncork();
    if (this.head === this.waiting.length) this.drop();
    else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
  }
}

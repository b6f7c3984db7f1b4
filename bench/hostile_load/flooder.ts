// The relay flooder: many connections from one address, each publishing into one channel at
// the rate the relay announces per connection (the most a connection is allowed), with texts
// of a fixed size. Refusals are counted, not heeded.
import type WebSocket from 'ws';
import { runPart } from './part.ts';
import { connectPeer } from './relay_peer.ts';

export interface FlooderSettings {
  url: string;
  subscribeKey: string;
  publishKey: string;
  channel: string;
  address: string;
  connections: number;
  textBytes: number;
}

export interface FlooderFigures {
  connections: number;
  perConnectionRate: number;
  sent: number;
  acked: number;
  /** Refusals by error code. */
  refused: Record<string, number>;
  /** Publishes not sent because the socket's send buffer was full (the relay not reading). */
  heldBack: number;
  closes: Record<string, number>;
}

/** Bytes queued on a socket beyond which the flooder waits for the relay to read. */
const SEND_BUFFER_BYTES = 1024 * 1024;

runPart<FlooderSettings, FlooderFigures>(async (s) => {
  const text = 'x'.repeat(s.textBytes);
  const fig: FlooderFigures = { connections: s.connections, perConnectionRate: 0, sent: 0, acked: 0, refused: {}, heldBack: 0, closes: {} };
  const sockets: Array<WebSocket | undefined> = [];
  const timers: NodeJS.Timeout[] = [];
  let running = false;
  let stopping = false;
  let id = 0;

  const connect = async (i: number): Promise<void> => {
    const { ws, limits } = await connectPeer(s.url, s.address, { subscribeKey: s.subscribeKey, publishKey: s.publishKey });
    fig.perConnectionRate = limits.publishesPerSecond ?? 20;
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString()) as { type: string; code?: string };
      if (f.type === 'ack') fig.acked++;
      else if (f.type === 'error') fig.refused[f.code ?? '?'] = (fig.refused[f.code ?? '?'] ?? 0) + 1;
    });
    ws.on('close', (code: number) => {
      sockets[i] = undefined;
      if (stopping) return;
      fig.closes[code] = (fig.closes[code] ?? 0) + 1;
      setTimeout(() => void connect(i).catch(() => {}), 1000);
    });
    sockets[i] = ws;
  };

  const publish = (i: number) => {
    const ws = sockets[i];
    if (!running || !ws || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > SEND_BUFFER_BYTES) {
      fig.heldBack++;
      return;
    }
    ws.send(JSON.stringify({ op: 'publish', channel: s.channel, text, id: ++id }));
    fig.sent++;
  };

  await Promise.all(Array.from({ length: s.connections }, (_, i) => connect(i)));
  return {
    start() {
      running = true;
      const every = 1000 / fig.perConnectionRate;
      for (let i = 0; i < s.connections; i++) {
        // Spread over the interval, so that the connections do not all send at the same instant.
        timers.push(setTimeout(() => timers.push(setInterval(() => publish(i), every)), (every * i) / s.connections));
      }
    },
    async stop() {
      running = false;
      stopping = true;
      for (const t of timers) clearInterval(t);
      // Answers to the last publishes, briefly.
      await new Promise((r) => setTimeout(r, 500));
      for (const ws of sockets) ws?.terminate();
      return fig;
    },
  };
});

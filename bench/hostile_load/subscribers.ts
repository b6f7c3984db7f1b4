// The riders listening on the flooded channel: many raw subscribers, spread over loopback
// addresses (the relay admits a bounded number of connections per address). Each counts what
// reaches it; one the relay closes comes back a second later, as the app's client would.
import type WebSocket from 'ws';
import { runPart } from './part.ts';
import { connectPeer, subscribe } from './relay_peer.ts';

export interface SubscriberSettings {
  url: string;
  subscribeKey: string;
  channel: string;
  count: number;
  /** Connections per loopback address, below the relay's bound per address. */
  perAddress: number;
}

export interface SubscriberFigures {
  count: number;
  /** Subscribed at the end. */
  open: number;
  messages: number;
  bytes: number;
  /** Closes by the relay, by close code. */
  closes: Record<string, number>;
  reconnectFailures: number;
}

/** Subscriber i's address: 127.0.1.1 for the first `perAddress`, then 127.0.1.2, … */
const addressOf = (i: number, perAddress: number) => `127.0.1.${1 + Math.floor(i / perAddress)}`;

runPart<SubscriberSettings, SubscriberFigures>(async (s) => {
  const fig: SubscriberFigures = { count: s.count, open: 0, messages: 0, bytes: 0, closes: {}, reconnectFailures: 0 };
  const sockets = new Set<WebSocket>();
  let stopping = false;

  const connect = async (i: number): Promise<void> => {
    const { ws } = await connectPeer(s.url, addressOf(i, s.perAddress), { subscribeKey: s.subscribeKey });
    ws.on('message', (data: Buffer) => {
      fig.messages++;
      fig.bytes += data.length;
    });
    ws.on('close', (code: number) => {
      sockets.delete(ws);
      if (stopping) return;
      fig.closes[code] = (fig.closes[code] ?? 0) + 1;
      setTimeout(() => void connect(i).catch(() => fig.reconnectFailures++), 1000);
    });
    await subscribe(ws, s.channel);
    sockets.add(ws);
  };

  // In batches, so that the relay's listen backlog does not overflow.
  for (let i = 0; i < s.count; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, s.count - i) }, (_, k) => connect(i + k)));
  }
  return {
    start() {},
    async stop() {
      stopping = true;
      fig.open = sockets.size;
      for (const ws of sockets) ws.terminate();
      return fig;
    },
  };
});

// A raw relay connection from a chosen loopback address (the relay counts its bounds per
// address): sends the hello with its keys and resolves once welcomed. Frames are JSON texts,
// one per WebSocket message (see services/messaging/codec.ts).
import WebSocket from 'ws';

export interface RelayKeys {
  subscribeKey: string;
  publishKey?: string;
}

export interface Welcomed {
  ws: WebSocket;
  /** The limits the relay announced in its welcome. */
  limits: Record<string, number>;
}

export function connectPeer(url: string, localAddress: string, keys: RelayKeys, timeoutMs = 10_000): Promise<Welcomed> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no welcome from the relay in ${timeoutMs} ms`));
    }, timeoutMs);
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      reject(new Error(`closed before the welcome: ${code} ${reason.toString()}`));
    });
    ws.once('open', () => ws.send(JSON.stringify({ op: 'hello', ...keys })));
    ws.once('message', (data) => {
      clearTimeout(timer);
      const f = JSON.parse(data.toString()) as { type: string; limits?: Record<string, number> };
      if (f.type !== 'welcome') return reject(new Error(`expected a welcome, got ${data.toString().slice(0, 200)}`));
      ws.removeAllListeners('error');
      ws.removeAllListeners('close');
      ws.on('error', () => {});
      resolve({ ws, limits: f.limits ?? {} });
    });
  });
}

/** Subscribes and resolves once the relay confirmed it. */
export function subscribe(ws: WebSocket, channel: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', onMessage);
      reject(new Error(`no confirmation of the subscription to ${channel}`));
    }, timeoutMs);
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!text.includes('"subscribed"')) return;
      const f = JSON.parse(text) as { type: string; channel: string };
      if (f.type !== 'subscribed' || f.channel !== channel) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ op: 'subscribe', channel }));
  });
}

// The measured rider: the table's description at a steady rate, due times kept whatever the
// server does (a late reply does not delay the next request), and a chat round trip at a
// steady rate: a publish on the flooded channel, timed until the rider's own message comes
// back to it. Each is given up after its deadline and counted as failed. Figures are kept
// per phase of the run, by the phase in which the request was due.
import http from 'node:http';
import type WebSocket from 'ws';
import { runPart } from './part.ts';
import { get } from './http_get.ts';
import { connectPeer, subscribe } from './relay_peer.ts';

export interface RiderSettings {
  port: number;
  url: string;
  tableId: string;
  key: string;
  subscribeKey: string;
  publishKey: string;
  channel: string;
  /** The describing rider's address. */
  address: string;
  /** One chat connection from each, every one publishing chatPerSecond. */
  chatAddresses: string[];
  describePerSecond: number;
  chatPerSecond: number;
  timeoutMs: number;
}

export interface PhaseFigures {
  /** Times of the answered requests, ms. */
  describe: number[];
  describeFailures: Record<string, number>;
  chat: number[];
  chatFailures: Record<string, number>;
}

export type RiderFigures = Record<string, PhaseFigures>;

interface Pending {
  id: number;
  sentAt: number;
  phase: PhaseFigures;
  timer: NodeJS.Timeout;
}

runPart<RiderSettings, RiderFigures>(async (s) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const describePath = `/fusiontables/v1/tables/${s.tableId}?key=${s.key}`;
  const figures: RiderFigures = {};
  const phaseFigures = (name: string) => (figures[name] ??= { describe: [], describeFailures: {}, chat: [], chatFailures: {} });
  let phase = phaseFigures('warm-up');
  let running = false;
  const inFlight = new Set<Promise<void>>();
  const timers: NodeJS.Timeout[] = [];
  const count = (m: Record<string, number>, k: string) => (m[k] = (m[k] ?? 0) + 1);

  /** Calls `each(due)` at a steady rate, with the time each call was due. */
  const steady = (perSecond: number, each: (due: number) => void) => {
    const interval = 1000 / perSecond;
    const t0 = performance.now();
    let n = 0;
    const tick = () => {
      if (!running) return;
      const due = t0 + n * interval;
      n++;
      each(due);
      timers.push(setTimeout(tick, Math.max(0, t0 + n * interval - performance.now())));
    };
    tick();
  };

  const describe = (due: number) => {
    const p = phase;
    const request = get(agent, s.port, describePath, s.timeoutMs, due).then((r) => {
      if (r.status === 200) p.describe.push(r.ms);
      else count(p.describeFailures, r.failure ?? `status ${r.status}`);
    });
    inFlight.add(request);
    void request.finally(() => inFlight.delete(request));
  };

  // Chat: each chatter one connection from an address of its own (a rider typing, at most
  // one message a second), back a moment after the relay closes it.
  const chatters = s.chatAddresses.map((address, k) => chatter(address, `rider-${k}-`));
  function chatter(address: string, prefix: string) {
    const pending = new Map<string, Pending>();
    const textOfId = new Map<number, string>();
    let ws: WebSocket | undefined;
    let seq = 0;
    const settle = (text: string, failure?: string) => {
      const p = pending.get(text);
      if (!p) return;
      pending.delete(text);
      textOfId.delete(p.id);
      clearTimeout(p.timer);
      if (failure) count(p.phase.chatFailures, failure);
      else p.phase.chat.push(performance.now() - p.sentAt);
    };
    const connect = async (): Promise<void> => {
      const peer = await connectPeer(s.url, address, { subscribeKey: s.subscribeKey, publishKey: s.publishKey }, s.timeoutMs);
      peer.ws.on('message', (data: Buffer) => {
        const raw = data.toString();
        // The flood and the other chatters pass here too; only this one's messages and refusals are read.
        if (!raw.includes(`"${prefix}`) && !raw.includes('"error"')) return;
        const f = JSON.parse(raw) as { type: string; text?: string; id?: number; code?: string };
        if (f.type === 'msg' && f.text?.startsWith(prefix)) settle(f.text);
        else if (f.type === 'error' && f.id !== undefined && textOfId.has(f.id)) settle(textOfId.get(f.id)!, `refused: ${f.code}`);
      });
      peer.ws.on('close', (code: number) => {
        ws = undefined;
        for (const text of [...pending.keys()]) settle(text, `closed ${code}`);
        if (running) setTimeout(() => void connect().catch(() => {}), 500);
      });
      await subscribe(peer.ws, s.channel, s.timeoutMs);
      ws = peer.ws;
    };
    const send = (due: number) => {
      const p = phase;
      if (!ws || ws.readyState !== ws.OPEN) {
        count(p.chatFailures, 'not connected');
        return;
      }
      const id = ++seq;
      const text = prefix + id;
      const timer = setTimeout(() => settle(text, 'timeout'), Math.max(0, s.timeoutMs - (performance.now() - due)));
      pending.set(text, { id, sentAt: due, phase: p, timer });
      textOfId.set(id, text);
      ws.send(JSON.stringify({ op: 'publish', channel: s.channel, text, id }));
    };
    return { connect, send, pending: () => pending.size, stop: () => ws?.terminate() };
  }

  await Promise.all(chatters.map((c) => c.connect()));
  return {
    start() {
      running = true;
      steady(s.describePerSecond, describe);
      // The chatters take turns, spread evenly over each second.
      let turn = 0;
      steady(s.chatPerSecond * chatters.length, (due) => chatters[turn++ % chatters.length].send(due));
    },
    phase(name) {
      phase = phaseFigures(name);
    },
    async stop() {
      running = false;
      for (const t of timers) clearTimeout(t);
      await Promise.all([...inFlight]);
      // Round trips under way get their deadline too.
      const deadline = performance.now() + s.timeoutMs;
      while (chatters.some((c) => c.pending() > 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      for (const c of chatters) c.stop();
      agent.destroy();
      return figures;
    },
  };
});

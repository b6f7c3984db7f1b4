// A phone's link to the server that a test can lose: a TCP relay on 127.0.0.1 in front of
// the server, for the pages opened through it. Chromium's offline mode refuses new
// connections but leaves an open WebSocket working; a phone that loses its signal has its
// connections die. cut() does that to every connection through the link (a reset, as the
// phone's stack gives them up), and new ones pass again at once. slow() makes it a weak signal:
// what the server sends reaches the phone at that many bytes a second.
import net from 'node:net';

export interface Link {
  /** The server's address through the link. */
  url: string;
  /** Resets every connection open through the link. */
  cut(): void;
  /** From now on the server's bytes reach the phone at most this fast (null: at once). */
  slow(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

export async function linkTo(serverUrl: string): Promise<Link> {
  const target = new URL(serverUrl);
  const open = new Set<net.Socket>();
  let rate: number | null = null;
  const TICK_MS = 50;
  /** The server's bytes to the phone, at the link's rate. */
  const forward = (server: net.Socket, phone: net.Socket) => {
    const queue: Buffer[] = [];
    let timer: NodeJS.Timeout | null = null;
    const pump = () => {
      timer = null;
      let budget = rate === null ? Infinity : Math.max(1, Math.round((rate * TICK_MS) / 1000));
      while (queue.length > 0 && budget > 0) {
        const chunk = queue[0];
        const n = Math.min(chunk.length, budget);
        if (!phone.destroyed) phone.write(chunk.subarray(0, n));
        budget -= n;
        if (n === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(n);
      }
      if (queue.length > 0) {
        server.pause();
        timer = setTimeout(pump, TICK_MS);
      } else server.resume();
    };
    server.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      if (!timer) pump();
    });
    server.on('end', () => {
      const finish = () => (queue.length > 0 ? setTimeout(finish, TICK_MS) : phone.end());
      finish();
    });
    phone.on('close', () => timer && clearTimeout(timer));
  };
  const track = (s: net.Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  };
  const relay = net.createServer((phone) => {
    const server = net.connect(Number(target.port), target.hostname);
    track(phone);
    track(server);
    // Either side's end or failure ends the other.
    phone.on('error', () => server.destroy());
    server.on('error', () => phone.destroy());
    phone.pipe(server);
    forward(server, phone);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      for (const s of open) s.resetAndDestroy();
    },
    slow(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}

// A phone's link to the server that a test can lose: a TCP relay on 127.0.0.1 in front of
// the server, for the pages opened through it. Chromium's offline mode refuses new
// connections but leaves an open WebSocket working; a phone that loses its signal has its
// connections die. cut() does that to every connection through the link (a reset, as the
// phone's stack gives them up), and new ones pass again at once.
import net from 'node:net';

export interface Link {
  /** The server's address through the link. */
  url: string;
  /** Resets every connection open through the link. */
  cut(): void;
  close(): Promise<void>;
}

export async function linkTo(serverUrl: string): Promise<Link> {
  const target = new URL(serverUrl);
  const open = new Set<net.Socket>();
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
    server.pipe(phone);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      for (const s of open) s.resetAndDestroy();
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}

// A load balancer for tests, at the TCP level: each new connection goes to the first node of
// the list that accepts it, and a connection whose node dies is cut, as HAProxy or nginx do
// with a node that is down. Listens on a free port of 127.0.0.1.
import net from 'node:net';

export interface Balancer {
  port: number;
  url: string;
  /** Connections handed to each node port so far. */
  handed: Map<number, number>;
  close(): Promise<void>;
}

export async function startBalancer(nodePorts: number[]): Promise<Balancer> {
  const handed = new Map<number, number>();
  const open = new Set<net.Socket>();

  function connectFirst(client: net.Socket, i: number): void {
    if (i >= nodePorts.length) return void client.destroy();
    const upstream = net.connect(nodePorts[i], '127.0.0.1');
    open.add(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      handed.set(nodePorts[i], (handed.get(nodePorts[i]) ?? 0) + 1);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected) connectFirst(client, i + 1);
    });
    upstream.on('close', () => {
      open.delete(upstream);
      if (connected) client.destroy();
    });
    client.on('close', () => upstream.destroy());
  }

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.on('error', () => {});
    client.on('close', () => open.delete(client));
    connectFirst(client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    handed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// A TCP relay between a server and the service it uses, that can make the service look stopped,
// crashed or frozen without touching the service itself (which the other test files share):
//   down:   every connection is cut now and new ones are cut as they come (a crash);
//   refusing: connections made stay, new ones are cut as they come (a server shutting down);
//   paused: bytes are held both ways, connections hang without an answer (a SIGSTOP, a cut cable);
//   open:   bytes flow again; what was held is delivered.
import net from 'node:net';
import { freePort } from './services';

export type RelayState = 'open' | 'paused' | 'down' | 'refusing';

export interface TcpRelay {
  /** host:port to give the server in place of the service's. */
  readonly port: number;
  /** Replaces `port` in a URL of the service with the relay's. */
  url(serviceUrl: string): string;
  set(state: RelayState): void;
  close(): Promise<void>;
}

export async function startRelay(target: { host: string; port: number }): Promise<TcpRelay> {
  let state: RelayState = 'open';
  interface Pair {
    inbound: net.Socket;
    outbound: net.Socket;
    /** What arrived while paused, in order, with the socket it goes to. */
    held: Array<[net.Socket, Buffer]>;
  }
  const pairs = new Set<Pair>();
  const server = net.createServer((inbound) => {
    if (state === 'down' || state === 'refusing') return void inbound.destroy();
    const outbound = net.connect(target.port, target.host);
    const pair: Pair = { inbound, outbound, held: [] };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    const relay = (to: net.Socket) => (d: Buffer) => {
      if (state === 'paused') pair.held.push([to, d]);
      else to.write(d);
    };
    inbound.on('data', relay(outbound));
    outbound.on('data', relay(inbound));
  });
  const release = (pair: Pair) => {
    for (const [to, d] of pair.held.splice(0)) to.write(d);
  };
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    url(serviceUrl) {
      const u = new URL(serviceUrl);
      u.host = `127.0.0.1:${port}`;
      return u.toString().replace(/\/$/, serviceUrl.endsWith('/') ? '/' : '');
    },
    set(next) {
      state = next;
      for (const pair of [...pairs]) {
        if (next === 'down') {
          pair.inbound.destroy();
          pair.outbound.destroy();
        } else if (next === 'open') release(pair);
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const { inbound, outbound } of pairs) {
          inbound.destroy();
          outbound.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

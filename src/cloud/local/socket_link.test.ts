// The link against the real server, over a socket that can lose what the client sends: one request
// whose answer never comes fails alone; a connection that answers nothing at all is started over.
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import { SocketLink, type SocketFactory } from './socket_link';
import type { WireDoc } from './protocol';

const PASSWORD = 'clave-segura-1';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ email: 'admin@vudezor.test', password: PASSWORD, role: 'Administrador', verified: true });
  server.server.docs.adminSet('zubs/centro', { Tienda: 'Centro' });
});

afterAll(async () => {
  await server.close();
});

/** What the client sent and what the socket kept from the server; `lose` picks messages to drop. */
function lossySockets(lose: (message: { op: string; path?: string }) => boolean) {
  const sent: Array<{ op: string; path?: string }> = [];
  let opened = 0;
  class LossySocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened += 1;
    }
    override send(data: string): void {
      const message = JSON.parse(data) as { op: string; path?: string };
      sent.push(message);
      if (!lose(message)) super.send(data);
    }
  }
  return { Socket: LossySocket as unknown as SocketFactory, sent, opened: () => opened };
}

function signedInLink(Socket: SocketFactory): SocketLink {
  const link: SocketLink = new SocketLink({
    url: server.wsUrl,
    WebSocket: Socket,
    // Long enough for a sign-in (its password hashing) on a busy machine, short enough to wait for.
    timings: { responseTimeoutMs: 1_500, reconnectWaitMs: 10_000, backoffMinMs: 20, backoffMaxMs: 100 },
    onOpen: async () => {
      await link.sendDirect({ op: 'auth.signIn', email: 'admin@vudezor.test', password: PASSWORD });
    },
    onSignedOut: () => {},
  });
  return link;
}

const until = async (test: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('a request past the answer time limit', { timeout: 30_000 }, () => {
  it('fails alone: the connection and its live subscription carry on', async () => {
    const sockets = lossySockets((m) => m.op === 'doc.get' && m.path === 'zubs/perdida');
    const link = signedInLink(sockets.Socket);
    try {
      const seen: WireDoc[] = [];
      link.watchDoc('zubs/centro', (doc) => seen.push(doc), () => {});
      await until(() => seen.length === 1, 'the first snapshot');

      await expect(link.request({ op: 'doc.get', path: 'zubs/perdida' })).rejects.toMatchObject({ code: 'deadline-exceeded' });
      // The probe that followed was answered, so nothing was started over.
      await until(() => sockets.sent.some((m) => m.op === 'ping'), 'the probe');
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).resolves.toMatchObject({ path: 'zubs/centro' });
      server.server.docs.adminUpdate('zubs/centro', { Tienda: 'Centro 2' });
      await until(() => seen.length === 2, 'the change');
      expect(seen[1].data?.Tienda).toBe('Centro 2');
      expect(sockets.opened()).toBe(1);
      expect(sockets.sent.filter((m) => m.op === 'sub.doc')).toHaveLength(1);
    } finally {
      link.close();
    }
  });

  it('starts the connection over when not even the probe is answered', async () => {
    let deaf = false;
    const sockets = lossySockets(() => deaf);
    const link = signedInLink(sockets.Socket);
    try {
      await until(() => link.isReady, 'the first connection');
      deaf = true;
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await until(() => sockets.sent.some((m) => m.op === 'ping'), 'the probe');
      deaf = false;
      await until(() => sockets.opened() === 2, 'a new connection');
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).resolves.toMatchObject({ path: 'zubs/centro' });
    } finally {
      link.close();
    }
  });
});

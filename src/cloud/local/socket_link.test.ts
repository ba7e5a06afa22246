// The link against the real server, over a socket that can lose what the client sends: one request
// whose answer never comes fails alone; a connection that answers nothing at all is started over.
// And the server stopped and started again on its port: how long an outage goes untold, and that
// it is told once however many reconnections fail.
import net from 'node:net';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../test_support/testing';
import { SocketLink, type SocketFactory } from './socket_link';
import type { WireDoc } from '../../../shared/protocol';

/**
 * Both the created account and the sign-in in signedInLink use it; were they to differ, onOpen
 * would reject, the link would drop each connection and isReady would stay false.
 */
const PASSWORD = 'clave-segura-1';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ email: 'admin@vudezor.test', password: PASSWORD, role: 'Administrador', verified: true });
  // Seeded once and shared by the tests below. One of them changes Tienda to 'Centro 2', so later
  // reads of this document compare its path alone.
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
      // Counts sockets constructed, not connections that succeeded, so refused attempts during an
      // outage raise it too.
      opened += 1;
    }
    override send(data: string): void {
      const message = JSON.parse(data) as { op: string; path?: string };
      sent.push(message);
      // A dropped message is already in `sent`, and the link sees an ordinary send: the request
      // stays in flight until its time limit. `lose` is asked at each send, so a test can change
      // its answer midway.
      if (!lose(message)) super.send(data);
    }
  }
  // `opened` is handed out as a function because the bare number would be copied at this moment
  // and stay 0.
  return { Socket: LossySocket as unknown as SocketFactory, sent, opened: () => opened };
}

function signedInLink(Socket: SocketFactory): SocketLink {
  const link: SocketLink = new SocketLink({
    url: server.wsUrl,
    WebSocket: Socket,
    // Long enough for a sign-in (its password hashing) on a busy machine, short enough to wait for.
    timings: { responseTimeoutMs: 1_500, reconnectWaitMs: 10_000, backoffMinMs: 20, backoffMaxMs: 100 },
    onOpen: async () => {
      // This has to be sendDirect: request() would queue the sign-in until the link is ready, and
      // the link becomes ready only once this promise resolves.
      await link.sendDirect({ op: 'auth.signIn', email: 'admin@vudezor.test', password: PASSWORD });
    },
    onSignedOut: () => {},
  });
  return link;
}

/**
 * Polls in real time every 10 ms. Its 10 s limit is shorter than the 30 s of the suites, so a
 * single stuck wait fails with the name of what it waited for.
 */
const until = async (test: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('what a failed request says happened', { timeout: 30_000 }, () => {
  it('sent from a device that knows it is offline: the connection was lost, not the server slow', async () => {
    const sockets = lossySockets((m) => m.op === 'doc.set');
    const link = signedInLink(sockets.Socket);
    // The link reads navigator.onLine when the 1,500 ms limit runs out, not when it sends, so the
    // stub must stay until the rejection has been seen.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await until(() => link.isReady, 'the first connection');
      await expect(link.request({ op: 'doc.set', path: 'zubs/sur', data: { Tienda: 'Sur' } })).rejects.toMatchObject({ code: 'connection-lost' });
    } finally {
      // Left in place, the stub would turn the deadline-exceeded that later tests expect into
      // connection-lost.
      vi.unstubAllGlobals();
      link.close();
    }
  });

  it('waiting on a connection the server took but has not got ready: the server is slow, and it is not out of reach', async () => {
    const reach: boolean[] = [];
    const link: SocketLink = new SocketLink({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as SocketFactory,
      timings: { reconnectWaitMs: 300, unreachableGraceMs: 100 },
      // The session's restore never ends.
      onOpen: () => new Promise(() => {}),
      onSignedOut: () => {},
      onReachability: (r) => reach.push(r),
    });
    try {
      // The request is queued while the link connects. When its 300 ms are up the socket is open
      // but still restoring, which gives the slow code rather than network-request-failed.
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).rejects.toMatchObject({ code: 'deadline-exceeded' });
      // The 100 ms grace period ended before the request's 300 ms did, so the list is empty
      // because the restoring state held the report back, not because it was too early.
      expect(reach).toEqual([]);
    } finally {
      link.close();
    }
  });
});

describe('a write the server takes for one given up on while the link still waits', { timeout: 30_000 }, () => {
  it('goes again, once, on a new connection, and is done', async () => {
    // The device's clock jumps back a minute after its first messages: the server reckons the
    // next write a minute late.
    let jumped = false;
    const sent: string[] = [];
    class JumpingSocket extends WebSocket {
      override send(data: string): void {
        const message = JSON.parse(data) as { op: string; at?: number };
        sent.push(message.op);
        if (message.op === 'doc.set' && !jumped) {
          jumped = true;
          // A minute is far beyond the 1,500 ms the link declares as its wait, so the server
          // refuses the write. The flag limits the shift to the first doc.set; the one sent again
          // carries the true time.
          message.at = (message.at ?? Date.now()) - 60_000;
        }
        super.send(JSON.stringify(message));
      }
    }
    const link = signedInLink(JumpingSocket as unknown as SocketFactory);
    try {
      await until(() => link.isReady, 'the first connection');
      // The caller sees one promise resolve: the refusal puts the same request at the front of the
      // queue and closes the socket, and the write goes out after the next sign-in.
      await expect(link.request({ op: 'doc.set', path: 'zubs/norte', data: { Tienda: 'Norte' } })).resolves.toBeNull();
      // One refused and one accepted. The link marks the request as resent, so a second refusal
      // would reach the caller instead of causing a third write.
      expect(sent.filter((op) => op === 'doc.set')).toHaveLength(2);
      expect((await server.server.docs.adminGet('zubs/norte')).data).toEqual({ Tienda: 'Norte' });
    } finally {
      link.close();
    }
  });
});

describe('a request past the answer time limit', { timeout: 30_000 }, () => {
  it('fails alone: the connection and its live subscription carry on', async () => {
    const sockets = lossySockets((m) => m.op === 'doc.get' && m.path === 'zubs/perdida');
    const link = signedInLink(sockets.Socket);
    try {
      const seen: WireDoc[] = [];
      // Registered before the link is ready, so it is sent when the sign-in completes; the first
      // snapshot therefore also shows that the connection is usable.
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
      // A new connection would send the subscription again, so a single sub.doc confirms that the
      // first one still delivers.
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
      // Set only after the sign-in, which would otherwise be swallowed too and leave the link
      // short of ready.
      deaf = true;
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await until(() => sockets.sent.some((m) => m.op === 'ping'), 'the probe');
      // The ping is recorded although it was dropped, so hearing can return now: the lost probe
      // still runs out after 1,500 ms and closes the socket, while the sign-in on the next one
      // gets through.
      deaf = false;
      await until(() => sockets.opened() === 2, 'a new connection');
      await expect(link.request({ op: 'doc.get', path: 'zubs/centro' })).resolves.toMatchObject({ path: 'zubs/centro' });
    } finally {
      link.close();
    }
  });
});

describe('an outage', { timeout: 30_000 }, () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A link without a session (none is needed to be reachable) that records what it reports. */
  function watchedLink(url: string, Socket: SocketFactory, graceMs: number) {
    const reports: Array<{ reachable: boolean; at: number }> = [];
    const link = new SocketLink({
      url,
      WebSocket: Socket,
      timings: { unreachableGraceMs: graceMs, backoffMinMs: 20, backoffMaxMs: 100, reconnectWaitMs: 10_000, responseTimeoutMs: 5_000 },
      onOpen: async () => {},
      onSignedOut: () => {},
      onReachability: (reachable) => reports.push({ reachable, at: Date.now() }),
    });
    return { link, reports, seen: () => reports.map((r) => r.reachable) };
  }

  it('is told once, after the grace period, however many reconnections fail; its end once too, and the next outage again', async () => {
    const GRACE = 400;
    // This test stops its server, so it starts its own and leaves the shared one running. Each
    // variable goes back to null once closed, so the cleanup closes only what is still up.
    let first: TestServer | null = await startTestServer();
    let second: TestServer | null = null;
    const port = Number(new URL(first.url).port);
    const sockets = lossySockets(() => false);
    const { link, reports, seen } = watchedLink(first.wsUrl, sockets.Socket, GRACE);
    try {
      await until(() => link.isReady, 'the first connection');
      // Taken before the server closes, hence no later than the start of the outage; the measured
      // time cannot come out shorter than the grace period because of a late reading.
      const stoppedAt = Date.now();
      await first.close();
      first = null;
      await until(() => reports.length === 1, 'the report of the outage');
      expect(seen()).toEqual([false]);
      expect(reports[0].at - stoppedAt).toBeGreaterThanOrEqual(GRACE);
      // Attempts keep failing for longer than another grace period; none tells anything more.
      const attempts = sockets.opened();
      await sleep(GRACE * 2);
      // By now the back-off has reached its 100 ms ceiling, so each delay is 50 to 100 ms and 800
      // ms leaves ample room for three more attempts.
      expect(sockets.opened()).toBeGreaterThanOrEqual(attempts + 3);
      expect(seen()).toEqual([false]);

      // The same port, because the link keeps dialling the URL it was given at the start.
      second = await startTestServer({ config: { port } });
      await until(() => reports.length === 2, 'the report of the end');
      expect(seen()).toEqual([false, true]);
      expect(link.isReady).toBe(true);
      await expect(link.request({ op: 'ping' })).resolves.toBeDefined();

      await second.close();
      second = null;
      await until(() => reports.length === 3, 'the report of the next outage');
      expect(seen()).toEqual([false, true, false]);
    } finally {
      link.close();
      await first?.close();
      await second?.close();
    }
  });

  it('is not told when the connection comes back within the grace period, nor once the link is closed', async () => {
    const GRACE = 1_000;
    const opened: WebSocket[] = [];
    class KeptSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
    }
    const quick = watchedLink(server.wsUrl, KeptSocket as unknown as SocketFactory, GRACE);
    try {
      await until(() => quick.link.isReady, 'the first connection');
      // The connection drops (a change of network, say) and the next attempt gets through.
      opened[0].close();
      // Both conditions are needed: isReady stays true until the close event arrives, and the
      // second socket is counted before it has opened.
      await until(() => opened.length === 2 && quick.link.isReady, 'the new connection');
      // Outlasts the 1,000 ms grace period, so a timer left running from the drop would have
      // reported by now.
      await sleep(GRACE + 300);
      expect(quick.seen()).toEqual([]);
    } finally {
      quick.link.close();
    }

    // Nothing listens on this port: the link is in an outage from its start, and closed within it.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // Waiting for the close frees the port before the link dials it; the system picked it as
    // unused, so connections there should be refused.
    await new Promise((resolve) => probe.close(resolve));
    const closed = watchedLink(`ws://127.0.0.1:${port}/api/ws`, WebSocket as unknown as SocketFactory, 300);
    await sleep(100);
    closed.link.close();
    // With the 100 ms before closing this makes 600 ms, twice the 300 ms grace period, so a timer
    // that survived close() would show.
    await sleep(500);
    expect(closed.seen()).toEqual([]);
  });
});

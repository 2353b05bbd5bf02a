/*
 * Runs whole client calls against an in-memory peer and checks what each end reports: success,
 * authentication failures, crypto binding mismatches, dropped connections, silence and malformed
 * replies. Most tests go through `call`, which joins a client and a test server with a duplex
 * pair, records their events and starts the client. The outcome arrives through the `up` and
 * `down` promises, so a test awaits one of them before reading the recorded state. Two tests leave
 * the server session out and drive the client against a silent or scripted stream end, because
 * they need replies that a working server would not give.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { duplexPair } from '../../../test/sstp/duplex_pair';
import { type ServerSettings, SstpServerSession } from '../../../test/sstp/sstp_server_session';
import { HashProtocol } from './sstp_packet';
import { failures, type SessionError, SstpClientSession, type TunnelAddress } from './sstp_session';

/**
 * Random bytes are enough here: the tests need both ends to hold the same certificate bytes, or
 * different ones in the mismatch test.
 */
const certificateDer = randomBytes(400);
const users = new Map([['alice', 'correct horse']]);
/**
 * `change` is spread last, so a test's own setting wins over the default of the same name.
 */
const settings = (
  auth: 'pap' | 'mschapv2',
  change: Partial<ServerSettings> = {},
): ServerSettings => ({
  auth,
  users,
  certificateDer,
  serverAddress: '10.77.0.1',
  clientAddress: '10.77.0.2',
  dns: ['10.77.0.53'],
  ...change,
});

/** A client and a test server joined in memory, with what each reported. */
function call(
  server: ServerSettings,
  client: { password?: string; certificateDer?: Buffer; connectTimeoutMs?: number } = {},
) {
  const [clientEnd, serverEnd] = duplexPair();
  const stages: string[] = [];
  const received: Buffer[] = [];
  const serverReceived: Buffer[] = [];
  let address: TunnelAddress | undefined;
  let serverDown: string | undefined;
  // The executor of a Promise runs synchronously, so the real resolver has replaced this
  // placeholder before the session is built and could report anything.
  let resolveDown: (error: SessionError | undefined) => void = () => undefined;
  const down = new Promise<SessionError | undefined>((resolve) => {
    resolveDown = resolve;
  });
  let resolveUp: () => void = () => undefined;
  const up = new Promise<void>((resolve) => {
    resolveUp = resolve;
  });
  const serverSession = new SstpServerSession(serverEnd, server, {
    up: () => undefined,
    packet: (ip) => serverReceived.push(ip),
    down: (reason) => {
      serverDown = reason;
    },
  });
  // The server session is built first and both ends have their handlers in place before `start`
  // writes the request.
  const session = new SstpClientSession(
    clientEnd,
    {
      host: 'vpn.test',
      username: 'alice',
      password: client.password ?? 'correct horse',
      certificateDer: client.certificateDer ?? certificateDer,
      connectTimeoutMs: client.connectTimeoutMs ?? 3000,
    },
    {
      stage: (text) => stages.push(text),
      up: (info) => {
        address = info;
        resolveUp();
      },
      packet: (ip) => received.push(ip),
      down: (error) => {
        resolveDown(error);
      },
    },
  );
  session.start();
  return {
    session,
    serverSession,
    stages,
    received,
    serverReceived,
    up,
    down,
    // Getters, because `address` and `serverDown` are assigned after `call` has returned; plain
    // values would stay undefined. The arrays need none, since they are shared by reference.
    address: () => address,
    serverDown: () => serverDown,
  };
}

describe('an SSTP call against the test server', () => {
  it.each(['pap', 'mschapv2'] as const)(
    'with %s comes up, carries IP both ways and ends cleanly',
    async (auth) => {
      const c = call(settings(auth));
      await c.up;
      expect(c.stages).toEqual([
        'Connecting: SSTP handshake',
        'Authenticating',
        'Connecting: VPN setup',
      ]);
      // The MTU is the smaller of the two receive units LCP settled on, here 1500.
      expect(c.address()).toEqual({
        address: '10.77.0.2',
        peerAddress: '10.77.0.1',
        dns: ['10.77.0.53'],
        mtu: 1500,
      });
      // `up` speaks for the client alone; the pause lets packets still in flight reach the server
      // before IP is sent.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const out = randomBytes(1200);
      const back = randomBytes(900);
      c.session.sendIp(out);
      c.serverSession.sendIp(back);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(c.serverReceived).toEqual([out]);
      expect(c.received).toEqual([back]);
      // The counters hold IP bytes without framing: 1200 sent and 900 received, although each
      // packet travels with 8 more bytes of SSTP and PPP headers.
      expect([c.session.txBytes, c.session.rxBytes]).toEqual([1200, 900]);
      await c.session.disconnect();
      // An undefined error is how the session tells its own disconnect from every failure.
      expect(await c.down).toBeUndefined();
      expect(c.serverDown()).toBe('the client disconnected');
    },
  );

  it.each(['pap', 'mschapv2'] as const)(
    'with %s and a wrong password fails authentication',
    async (auth) => {
      const c = call(settings(auth), { password: 'wrong' });
      const error = await c.down;
      expect(error?.message).toBe(failures.authentication);
      expect(c.address()).toBeUndefined();
    },
  );

  // A server that cannot prove it knows the password is not the server, whatever it says.
  it.each<[string, (authenticator: string) => string]>([
    [
      'a wrong authenticator response',
      (right) => `S=${right.slice(2, 41)}${right.endsWith('0') ? '1' : '0'} M=Welcome`,
    ],
    ["another call's authenticator response", () => `S=${'A'.repeat(40)} M=Welcome`],
    ['no authenticator response', () => 'M=Welcome'],
  ])('MS-CHAPv2 Success with %s is an authentication error', async (_name, successMessage) => {
    // In the first case 39 of the 40 digits after `S=` are right and the last is changed, to 1 if
    // it was 0 and to 0 otherwise, so a comparison that skipped the end would be caught.
    const c = call(settings('mschapv2', { successMessage }));
    const error = await c.down;
    expect(error?.message).toBe(failures.authentication);
    expect(error?.detail).toBe('the server did not prove it knows the password');
    expect(c.address()).toBeUndefined();
    expect(c.stages).not.toContain('VPN_SETUP');
  });

  it('a binding over another certificate is refused by the server', async () => {
    // The two ends hold different certificates while the password is right, so authentication
    // passes and the refusal comes from the binding; the client sees it as a Call Abort.
    const c = call(settings('mschapv2'), { certificateDer: randomBytes(400) });
    expect((await c.down)?.message).toBe(failures.aborted);
    expect(c.serverDown()).toBe('the crypto binding does not match');
  });

  it.each([
    ['binds with SHA-1 when that is all the server takes', HashProtocol.sha1, 'sha1'],
    ['binds with SHA-256 when that is all the server takes', HashProtocol.sha256, 'sha256'],
    [
      'binds with SHA-256 when the server takes both',
      HashProtocol.sha1 | HashProtocol.sha256,
      'sha256',
    ],
  ])('%s', async (_name, hashBitmask, hash) => {
    const c = call(settings('mschapv2', { hashBitmask }));
    // Racing both promises lets a failed call reach the assertions at once instead of waiting for
    // an `up` that never comes.
    await Promise.race([c.up, c.down]);
    expect(c.serverDown()).toBeUndefined();
    expect(c.serverSession.boundWith).toBe(hash);
    await c.session.disconnect();
  });

  it('a server dropping the connection mid-tunnel is an error, not a disconnect', async () => {
    const c = call(settings('pap'));
    await c.up;
    c.serverSession.drop();
    expect((await c.down)?.message).toBe(failures.closed);
  });

  it('a server that never answers times out', async () => {
    // Nothing listens on the other end, so the client stays in its HTTP phase until the 50 ms
    // timer fires.
    const [clientEnd] = duplexPair();
    let resolveDown: (error: SessionError | undefined) => void = () => undefined;
    const down = new Promise<SessionError | undefined>((resolve) => {
      resolveDown = resolve;
    });
    const session = new SstpClientSession(
      clientEnd,
      { host: 'h', username: 'u', password: 'p', certificateDer, connectTimeoutMs: 50 },
      {
        stage: () => undefined,
        up: () => undefined,
        packet: () => undefined,
        down: (e) => {
          resolveDown(e);
        },
      },
    );
    session.start();
    expect((await down)?.message).toBe(failures.timeout);
  });

  it.each([
    ['an HTTP error', 'HTTP/1.1 404 Not Found\r\n\r\n', failures.refused],
    [
      'garbage after the HTTP reply',
      'HTTP/1.1 200 OK\r\n\r\n\x01\x02\x03\x04\x05',
      failures.malformed,
    ],
    [
      'a Call Connect Nak',
      `HTTP/1.1 200 OK\r\n\r\n\x10\x01\x00\x08\x00\x03\x00\x00`,
      failures.refused,
    ],
  ])('a server answering with %s is refused', async (_name, reply, message) => {
    const [clientEnd, serverEnd] = duplexPair();
    // `once` answers the HTTP request only, not what the client sends afterwards. Latin-1 turns
    // each escape into exactly one byte. In the Nak case these are version 0x10, the control bit,
    // length 8, type 3 and zero attributes; in the garbage case the first byte, 0x01, already
    // fails the version check. Both arrive in the same chunk as the HTTP reply, so they also
    // exercise the handover from HTTP to SSTP.
    serverEnd.once('data', () => serverEnd.write(Buffer.from(reply, 'latin1')));
    let resolveDown: (error: SessionError | undefined) => void = () => undefined;
    const down = new Promise<SessionError | undefined>((resolve) => {
      resolveDown = resolve;
    });
    new SstpClientSession(
      clientEnd,
      { host: 'h', username: 'u', password: 'p', certificateDer },
      {
        stage: () => undefined,
        up: () => undefined,
        packet: () => undefined,
        down: (e) => {
          resolveDown(e);
        },
      },
    ).start();
    expect((await down)?.message).toBe(message);
  });
});

// Our test server checked by a client we did not write: Debian's sstpc, which with
// --nolaunchpppd speaks PPP on one descriptor, as on pppd's pty. The test plays PPP's part with
// our own PPP code. sstpc sends its Call Connected only once pppd's plugin hands it the MPPE
// keys over a socket of its own, so the crypto binding is not part of this check.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientIpcpPolicy, ClientLcpPolicy } from '../../src/engines/sstp/client_policies';
import { generateNtResponse } from '../../src/engines/sstp/mschapv2';
import {
  ChapCode,
  chapResponse,
  PapCode,
  papRequest,
  readChapChallenge,
} from '../../src/engines/sstp/ppp_auth';
import { Negotiation } from '../../src/engines/sstp/ppp_negotiation';
import {
  Code,
  type ControlPacket,
  decodeControl,
  decodeFrame,
  encodeControl,
  encodeFrame,
  PppProtocol,
  u32,
} from '../../src/engines/sstp/ppp_packet';
import { machineNeed } from '../../../src/test_support/machine_needs';
import { TestCa } from '../netns/pki';
import { HdlcDecoder, hdlcEncode } from './hdlc';
import { SstpTestServer } from './sstp_test_server';

const sstpc = spawnSync('sh', ['-c', 'command -v sstpc'], { encoding: 'utf8' }).stdout.trim();
const client = machineNeed(
  sstpc === ''
    ? "sstpc is not installed (Debian's sstp-client, which .ci/run installs)"
    : undefined,
);
const users = new Map([['alice', 'correct horse']]);

/** A PPP peer on sstpc's standard streams: LCP, then PAP or MS-CHAPv2, then IPCP. */
function playPpp(
  write: (frame: Buffer) => void,
  username: string,
  password: string,
  done: (address: string) => void,
) {
  const lcpPolicy = new ClientLcpPolicy();
  const ipcpPolicy = new ClientIpcpPolicy();
  const send = (protocol: number) => (packet: ControlPacket) => {
    write(encodeFrame({ protocol, information: encodeControl(packet) }));
  };
  const fail = (reason: string) => {
    throw new Error(reason);
  };
  const ipcp = new Negotiation(ipcpPolicy, send(PppProtocol.ipcp), {
    opened: () => {
      done(ipcpPolicy.result().address);
    },
    failed: fail,
    terminated: () => undefined,
    other: () => undefined,
  });
  const lcp = new Negotiation(lcpPolicy, send(PppProtocol.lcp), {
    opened: () => {
      if (lcpPolicy.auth === 'pap') send(PppProtocol.pap)(papRequest(1, username, password));
    },
    failed: fail,
    terminated: () => undefined,
    other: (packet) => {
      if (packet.code === Code.echoRequest) {
        send(PppProtocol.lcp)({
          code: Code.echoReply,
          identifier: packet.identifier,
          data: u32(lcpPolicy.magic),
        });
      }
    },
  });
  lcp.open();
  return (frame: Buffer): void => {
    const { protocol, information } = decodeFrame(frame);
    const packet = decodeControl(information);
    if (protocol === PppProtocol.lcp) lcp.receive(packet);
    else if (protocol === PppProtocol.ipcp) ipcp.receive(packet);
    else if (protocol === PppProtocol.pap && packet.code === PapCode.ack) ipcp.open();
    else if (protocol === PppProtocol.chap && packet.code === ChapCode.challenge) {
      const challenge = readChapChallenge(packet.data);
      const peerChallenge = randomBytes(16);
      const ntResponse = generateNtResponse(challenge.value, peerChallenge, username, password);
      send(PppProtocol.chap)(
        chapResponse(packet.identifier, { peerChallenge, ntResponse, name: username }),
      );
    } else if (protocol === PppProtocol.chap && packet.code === ChapCode.success) ipcp.open();
  };
}

describe.skipIf(client.skip)(`the test server against Debian's sstpc${client.note}`, () => {
  let dir: string;
  let ca: TestCa;
  let leaf: { certPath: string; keyPath: string };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sstp-interop-'));
    ca = await TestCa.create(dir);
    leaf = await ca.leaf('server', {
      commonName: '127.0.0.1',
      usage: 'server',
      altNames: ['IP:127.0.0.1'],
    });
  }, 30_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['pap', 'mschapv2'] as const)(
    'with %s: sstpc takes the call and carries PPP through to our peer',
    // sstpc has been seen to end its event loop right after the TCP connect on a loaded
    // machine, before a byte of ours reached it; one more try tells that from a real fault.
    { timeout: 60_000, retry: 1 },
    async (auth) => {
      client.require();
      const log: string[] = [];
      const server = new SstpTestServer({
        auth,
        users,
        certPath: leaf.certPath,
        keyPath: leaf.keyPath,
        serverAddress: '10.88.0.1',
        clientAddress: '10.88.0.2',
        dns: ['10.88.0.53'],
        log: (line) => log.push(line),
      });
      const port = await server.listen(0, '127.0.0.1');
      // sstpc reads and writes PPP on one descriptor, as on pppd's pty: a socket pair stands in.
      const socketPath = path.join(dir, `ppp-${auth}.sock`);
      const listener = createServer();
      await new Promise<void>((resolve) => listener.listen(socketPath, resolve));
      const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
      const theirs = connect(socketPath);
      await new Promise((resolve) => theirs.once('connect', resolve));
      const ppp = await accepted;
      const child = spawn(
        sstpc,
        [
          '--nolaunchpppd',
          '--log-stderr',
          '--log-level',
          '5',
          '--ca-cert',
          ca.issued.certPath,
          '--user',
          'alice',
          '--password',
          'correct horse',
          `127.0.0.1:${port}`,
        ],
        { stdio: [theirs, theirs, 'pipe'] },
      );
      theirs.destroy();
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      try {
        const decoder = new HdlcDecoder();
        const address = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            reject(new Error(`no tunnel: ${log.join('; ')}\n${stderr}`));
          }, 10_000);
          const feed = playPpp(
            (frame) => ppp.write(hdlcEncode(frame)),
            'alice',
            'correct horse',
            (got) => {
              clearTimeout(timer);
              resolve(got);
            },
          );
          ppp.on('data', (chunk: Buffer) => {
            for (const frame of decoder.push(chunk)) feed(frame);
          });
          child.once('exit', (code) => {
            reject(new Error(`sstpc ended (${code}): ${stderr}\nour server: ${log.join('; ')}`));
          });
        });
        expect(address).toBe('10.88.0.2');
        // What sstpc read of our server, in its own words: the call accepted with a binding
        // request, and every PPP packet of the server decoded as sent.
        expect(stderr).toContain('CONNECT ACK');
        expect(stderr).toContain('CRYPTO BIND REQ(4): 40');
        expect(stderr).toMatch(/PPP LCP ID: \d+ +CONFREQ MRU: 1500 AUTH: (PAP|CHAP)/);
        expect(stderr).toMatch(
          /PPP IPCP ID: \d+ +CONFACK ADDR: 10\.88\.0\.2 MS_DNS1: 10\.88\.0\.53/,
        );
        expect(stderr).not.toMatch(/error|abort/i);
      } finally {
        // The next case's sstpc must not start while this one still holds its files.
        const exited = new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
          else child.once('exit', resolve);
        });
        child.kill('SIGTERM');
        await exited;
        ppp.destroy();
        listener.close();
        await server.close();
      }
    },
  );
});

/*
 * Runs a real `BridgeServer` on a loopback port and talks to it over real sockets. One server, one
 * fake `ChannelPort` and one log are shared by both suites, so each test closes its connection and
 * waits for that before it ends. Broken frames are written through `rawClient`, and well-behaved
 * traffic goes through `openPage`. The fake port counts live subscriptions, which shows from the
 * host's side whether a departed client was cleaned up.
 */
import { createServer, connect, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelPort, ChannelValue } from '../../../src/contract/channel_schema';
import { BridgeServer } from './bridge_server';
import { CLIENT_LIMITS } from './client_session';
import { PageBuild } from './page_files';

/**
 * The one session secret that `knows` accepts below; both client helpers present it as a `token.`
 * subprotocol.
 */
const secret = 'b'.repeat(43);
let dist: string;
let port: number;
let bridge: BridgeServer;
const log: string[] = [];
/**
 * Subscriptions now live on the fake port: `listen` adds one, and the cancel function it returns
 * takes one away.
 */
let listening = 0;

// Calls to "hang" never answer, so they stay in flight; the rest answer at once.
const channels: ChannelPort = {
  invokeMethod: (_channel, method) =>
    method === 'hang' ? new Promise<ChannelValue>(() => undefined) : Promise.resolve('ok'),
  listen: () => {
    listening += 1;
    return () => {
      listening -= 1;
    };
  },
};

/**
 * Binding port 0 lets the system pick a free port. The probe is closed before the number is handed
 * on, so that the bridge can bind it; the bridge needs the real number up front because it
 * compares Host headers with it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });

// The index page must be on disk before `PageBuild.load` reads the directory.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'hcore-bridge-unit-'));
  await writeFile(join(dist, 'index.html'), '<html><head></head></html>');
  port = await freePort();
  bridge = await BridgeServer.start({
    port,
    sessions: { knows: (given) => given === secret, redeem: () => Promise.resolve(undefined) },
    build: await PageBuild.load(dist),
    channels,
    log: (line) => log.push(line),
  });
});
afterAll(async () => {
  await bridge.close();
  await rm(dist, { recursive: true, force: true });
});

/** A raw socket past the upgrade, to send frames no WebSocket library would. */
async function rawClient(): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // The two empty strings at the end of the list yield the blank line that ends the request
    // headers; without it the server would go on waiting.
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        `Sec-WebSocket-Protocol: kestrune.v1, token.${secret}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Anything but a 101 rejects with the server's own reply, so a refused handshake explains
    // itself in the test output.
    socket.once('data', (chunk: Buffer) => {
      if (chunk.toString().startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(chunk.toString()));
    });
  });
  return socket;
}

/**
 * Builds a client frame: the first byte as given, the mask bit with the length, four mask bytes,
 * then the payload XORed with them. For `masked(0x83, '{}')` that is 83 82 01 02 03 04 7a 7f in
 * hex. The payload must stay under 126 bytes, as larger values of the length field announce an
 * extended length.
 */
const masked = (first: number, payload: Buffer): Buffer => {
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((byte, at) => byte ^ (mask[at % 4] ?? 0)));
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, body]);
};

async function openPage(): Promise<WebSocket> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/bridge`,
    ['kestrune.v1', `token.${secret}`],
    {
      origin: `http://127.0.0.1:${port}`,
    },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/**
 * Call this before the step that ends the connection: a close event that has already fired is not
 * repeated, and the promise would never settle.
 */
const closed = (socket: WebSocket | Socket) =>
  new Promise<void>((resolve) => {
    socket.once('close', () => {
      resolve();
    });
  });

describe('a client that breaks the WebSocket protocol', () => {
  // The oversized case sends only a header and a mask. Its eight length bytes announce 2147483647
  // bytes, so the server has to refuse on the announced length, without waiting for a payload.
  it.each([
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['a reserved opcode', masked(0x83, Buffer.from('{}'))],
    ['text that is not UTF-8', masked(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    [
      'a frame over the size limit',
      Buffer.concat([
        Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff]),
        Buffer.from([1, 2, 3, 4]),
      ]),
    ],
    ['reserved bits set', masked(0xf1, Buffer.from('{}'))],
  ])('loses only its own connection after %s', async (_name, frame) => {
    const bad = await rawClient();
    const gone = closed(bad);
    // The server may reset the connection, and a socket error without a listener would be thrown
    // and fail the run.
    bad.on('error', () => undefined);
    bad.write(frame);
    await gone;
    // The host is still there and lets the next page in.
    const page = await openPage();
    const reply = new Promise((resolve) => page.once('message', resolve));
    page.send(JSON.stringify({ kind: 'invoke', id: 1, channel: 'c', method: 'm', argument: null }));
    expect(JSON.parse(String(await reply))).toEqual({ kind: 'reply', id: 1, value: 'ok' });
    const done = closed(page);
    page.close();
    await done;
    expect(log.some((line) => line.includes('closed a client after a protocol error'))).toBe(true);
  });
});

describe('what one client may hold', () => {
  it('caps its subscriptions and calls in flight, and frees them when it goes', async () => {
    const page = await openPage();
    const refusals: { kind: string; id: number; code: string }[] = [];
    page.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { kind: string; id: number; code: string };
      if (message.code === 'limit') refusals.push(message);
    });
    // Both loops overshoot their cap by this many, so 40 listens and 40 calls are refused, 80
    // messages in all.
    const extra = 40;
    for (let id = 1; id <= CLIENT_LIMITS.listeners + extra; id += 1) {
      page.send(JSON.stringify({ kind: 'listen', id, channel: 'c' }));
    }
    // Listening again under an id already used replaces that subscription, it adds none.
    page.send(JSON.stringify({ kind: 'listen', id: 1, channel: 'c' }));
    // Call ids start far above the subscription ids, so the two ranges do not overlap while the
    // listener cap plus 40 stays below 10000.
    const base = 10_000;
    for (let n = 0; n < CLIENT_LIMITS.callsInFlight + extra; n += 1) {
      const id = base + n;
      page.send(
        JSON.stringify({ kind: 'invoke', id, channel: 'c', method: 'hang', argument: null }),
      );
    }
    await expect.poll(() => refusals.length).toBe(2 * extra);
    // Equality also covers the repeated id 1: its old subscription must have been cancelled when
    // the new one was made.
    expect(listening).toBe(CLIENT_LIMITS.listeners);
    // A refused subscription is answered with `eventError`, a refused call with `failure`.
    expect(refusals.filter((message) => message.kind === 'eventError')).toHaveLength(extra);
    expect(refusals.filter((message) => message.kind === 'failure')).toHaveLength(extra);
    const done = closed(page);
    page.close();
    await done;
    // The host learns of the departure on its own side of the socket, possibly after the client's
    // close event, hence the poll.
    await expect.poll(() => listening).toBe(0);
  });
});

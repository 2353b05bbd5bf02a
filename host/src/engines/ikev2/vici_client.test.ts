/*
 * Runs `ViciClient` against a small scripted server on a socket in a temporary directory. A hook
 * starts the server; the test then sets `answer`, opens a client and makes calls, while the server
 * logs decoded packets in `received` and writes back what `answer` returns. That log keeps arrival
 * order, so a test can check what was sent as well as what came back. The second group feeds the
 * client bad or missing replies and looks at how it closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ViciClient, ViciCommandError, ViciTimeoutError } from './vici_client';
import { ViciProtocolError, type ViciSection } from './vici_message';
import { encodePacket, PacketReader, type ViciPacket } from './vici_packet';

/** A scripted charon: answers each packet it reads with what `answer` returns. */
type Answer = (packet: ViciPacket, socket: Socket) => (ViciPacket | Buffer)[];

let dir: string;
let server: Server;
let received: ViciPacket[];
let answer: Answer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ike-vici-'));
  received = [];
  // The server looks this variable up when a packet arrives, so a test can replace it after
  // listening has begun. Until then packets are recorded and left unanswered.
  answer = () => [];
  server = createServer((socket) => {
    const reader = new PacketReader();
    socket.on('data', (chunk) => {
      for (const packet of reader.push(chunk)) {
        received.push(packet);
        for (const out of answer(packet, socket)) {
          // A Buffer goes out unframed, which lets a test send bytes that `encodePacket` could not
          // produce.
          socket.write(Buffer.isBuffer(out) ? out : encodePacket(out));
        }
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(join(dir, 'charon.vici'), resolve));
});

afterEach(async () => {
  // `close` calls back once the open connections have ended, so a test that leaves its client
  // connected would stall here.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const open = () => ViciClient.open(join(dir, 'charon.vici'));
const ok = (message: ViciSection = {}): ViciPacket => ({
  type: 'cmdResponse',
  message: { success: 'yes', ...message },
});
/**
 * `streamed` arms its timer after the registration is confirmed, so a script that omits these
 * confirmations would leave it waiting without a limit.
 */
const confirmEvents = (packet: ViciPacket): ViciPacket[] =>
  packet.type === 'eventRegister' || packet.type === 'eventUnregister'
    ? [{ type: 'eventConfirm' }]
    : [];

describe('VICI client commands', () => {
  it('sends each command with its message and reads charon’s verdict', async () => {
    answer = (packet) => {
      if (packet.type !== 'cmdRequest') return [];
      if (packet.name === 'unload-conn')
        return [
          { type: 'cmdResponse', message: { success: 'no', errmsg: 'connection not found' } },
        ];
      if (packet.name === 'load-conn') return [ok()];
      if (packet.name === 'load-cert') return [ok()];
      return [{ type: 'cmdUnknown' }];
    };
    const client = await open();
    await client.loadCert('-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----');
    await client.loadConn('kestrune', { version: '2', remote_addrs: ['gw.example'] });
    await expect(client.unloadConn('gone')).rejects.toEqual(
      new ViciCommandError('unload-conn', 'connection not found'),
    );
    await expect(client.request('frobnicate')).rejects.toThrow('Unknown command frobnicate');
    expect(received.map((p) => (p.type === 'cmdRequest' ? [p.name, p.message] : p.type))).toEqual([
      [
        'load-cert',
        {
          type: 'X509',
          flag: 'CA',
          data: '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----',
        },
      ],
      ['load-conn', { kestrune: { version: '2', remote_addrs: ['gw.example'] } }],
      ['unload-conn', { name: 'gone' }],
      ['frobnicate', {}],
    ]);
    client.close();
  });

  it('streams the log of an initiate in order, then unregisters', async () => {
    // The `ike-updown` event between the two log lines has no handler, so `lines` must end up
    // without it. The events precede `ok()` because the handler is removed once the reply settles
    // the call.
    answer = (packet) => {
      if (packet.type === 'cmdRequest' && packet.name === 'initiate') {
        return [
          { type: 'event', name: 'control-log', message: { msg: 'initiating IKE_SA kestrune[1]' } },
          { type: 'event', name: 'ike-updown', message: { up: 'yes' } },
          {
            type: 'event',
            name: 'control-log',
            message: { msg: 'CHILD_SA kestrune{1} established' },
          },
          ok(),
        ];
      }
      return packet.type === 'cmdRequest' ? [ok()] : confirmEvents(packet);
    };
    const client = await open();
    const lines: unknown[] = [];
    await client.initiate('kestrune', 'net', (log) => lines.push(log.msg), 15_000);
    expect(lines).toEqual(['initiating IKE_SA kestrune[1]', 'CHILD_SA kestrune{1} established']);
    // `streamed` sends the unregistration without waiting for it. This request is queued behind
    // it, so once its reply is in, the server has recorded `eventUnregister`.
    await client.request('version');
    expect(received.map((p) => p.type + ('name' in p ? ` ${p.name}` : ''))).toEqual([
      'eventRegister control-log',
      'cmdRequest initiate',
      'eventUnregister control-log',
      'cmdRequest version',
    ]);
    client.close();
  });

  it('gives up on a command after its timeout and stays usable once the late reply comes', async () => {
    let late: Socket | undefined;
    answer = (packet, socket) => {
      if (packet.type === 'cmdRequest' && packet.name === 'initiate') {
        late = socket;
        return [];
      }
      if (packet.type === 'cmdRequest') return [ok({ daemon: 'charon' })];
      return confirmEvents(packet);
    };
    const client = await open();
    await expect(
      client.streamed('initiate', {}, 'control-log', () => undefined, 50),
    ).rejects.toBeInstanceOf(ViciTimeoutError);
    // The client pairs replies by order, and the unanswered `initiate` is still first in its
    // queue. This reply therefore has to go out ahead of the confirmation for the unregistration
    // sent on timeout, and it does, as the server has not yet had a turn to read that packet.
    late?.write(
      encodePacket({ type: 'cmdResponse', message: { success: 'no', errmsg: 'timeout' } }),
    );
    await expect(client.request('version')).resolves.toEqual({ success: 'yes', daemon: 'charon' });
    expect(client.closed).toBe(false);
    client.close();
  });

  it('collects the SAs that list-sas streams', async () => {
    answer = (packet) => {
      if (packet.type === 'cmdRequest' && packet.name === 'list-sas') {
        return [
          {
            type: 'event',
            name: 'list-sa',
            message: {
              kestrune: {
                state: 'ESTABLISHED',
                'child-sas': { 'net-1': { 'bytes-in': '420', 'bytes-out': '99' } },
              },
            },
          },
          ok(),
        ];
      }
      return confirmEvents(packet);
    };
    const client = await open();
    expect(await client.listSas('kestrune')).toEqual([
      {
        kestrune: {
          state: 'ESTABLISHED',
          'child-sas': { 'net-1': { 'bytes-in': '420', 'bytes-out': '99' } },
        },
      },
    ]);
    client.close();
  });
});

describe('VICI client facing a broken socket', () => {
  // The first four bytes, 'HTTP', read as the length 1213486160, far above the limit of 524288. In
  // the second case the length 3 is right, but 03 ff announces a 255-byte name with nothing after
  // it. The third is well formed and fails in `dispatch`, as the head of the queue expects a
  // response.
  it.each<[string, (ViciPacket | Buffer)[], typeof ViciProtocolError]>([
    ['garbage bytes', [Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')], ViciProtocolError],
    ['a malformed message', [Buffer.from('000000030103ff', 'hex')], ViciProtocolError],
    ['a confirmation nobody asked for', [{ type: 'eventConfirm' }], ViciProtocolError],
  ])('fails what waits on %s and closes, without throwing', async (_name, reply, kind) => {
    answer = () => reply;
    const client = await open();
    // Close handlers run once and one added later is not called, so this must be registered before
    // the request that breaks the connection.
    const closed = new Promise<Error>((resolve) => client.onClose(resolve));
    await expect(client.request('version')).rejects.toBeInstanceOf(kind);
    expect(await closed).toBeInstanceOf(kind);
    await expect(client.request('version')).rejects.toBeInstanceOf(kind);
  });

  it('fails what waits when charon goes away', async () => {
    answer = (_packet, socket) => {
      socket.destroy();
      return [];
    };
    const client = await open();
    await expect(client.request('version')).rejects.toThrow('VICI socket closed');
    expect(client.closed).toBe(true);
  });

  it('refuses to connect to a socket nobody listens on', async () => {
    // The path does not exist, so the connection error itself must come through rather than the
    // timeout.
    await expect(ViciClient.open(join(dir, 'absent.vici'))).rejects.toThrow(/ENOENT/);
  });
});

// Server probes for the latency test: what a server answers a stranger, timed, without ever
// touching a tunnel. The traffic takes the machine's routes, so with a tunnel up it goes through.

import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import type { LatencyProbe, LatencyResult } from '../../../src/contract/channel_schema';

const elapsed = (start: bigint) => Number((process.hrtime.bigint() - start) / 1_000_000n);

async function resolve(host: string): Promise<string | undefined> {
  try {
    return (await lookup(host.replace(/^\[|\]$/g, ''))).address;
  } catch {
    return undefined;
  }
}

const unreachableCodes = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EAI_AGAIN']);

/** The time of one TCP handshake; the socket is closed before anything is sent. */
export function tcpHandshake(
  address: string,
  port: number,
  timeoutMs: number,
): Promise<LatencyResult> {
  return new Promise((done) => {
    const start = process.hrtime.bigint();
    const socket = connect({ host: address, port });
    let settled = false;
    const finish = (result: LatencyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const timer = setTimeout(() => {
      finish({ outcome: 'timeout', simulated: false });
    }, timeoutMs);
    socket.once('connect', () => {
      finish({ outcome: 'answered', ms: elapsed(start), simulated: false });
    });
    // Kept for the socket's life: an error nobody listens to would end the host.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        finish({
          outcome: 'refused',
          simulated: false,
          detail: 'The server refused the connection',
        });
      } else if (unreachableCodes.has(error.code ?? '')) {
        finish({
          outcome: 'unreachable',
          simulated: false,
          detail: 'The server cannot be reached',
        });
      } else {
        finish({
          outcome: 'unreachable',
          simulated: false,
          detail: `The probe failed (${error.code ?? error.message})`,
        });
      }
    });
  });
}

/**
 * An IKE_SA_INIT request offering AES-CBC-256, HMAC-SHA-256 and MODP-2048 with a throwaway key
 * share: any answer with our SPI (a reply, a cookie request, a refused proposal) is the server
 * answering. Nothing more is ever sent.
 */
export function ikeSaInit(spi: Buffer): Buffer {
  const transform = (last: boolean, type: number, id: number, keyLength?: number) => {
    const length = keyLength === undefined ? 8 : 12;
    const part = Buffer.alloc(length);
    part.writeUInt8(last ? 0 : 3, 0);
    part.writeUInt16BE(length, 2);
    part.writeUInt8(type, 4);
    part.writeUInt16BE(id, 6);
    if (keyLength !== undefined) {
      part.writeUInt16BE(0x800e, 8);
      part.writeUInt16BE(keyLength, 10);
    }
    return part;
  };
  const transforms = Buffer.concat([
    transform(false, 1, 12, 256),
    transform(false, 2, 5),
    transform(false, 3, 12),
    transform(true, 4, 14),
  ]);
  const proposal = Buffer.alloc(8);
  proposal.writeUInt16BE(8 + transforms.length, 2);
  proposal.writeUInt8(1, 4); // proposal 1
  proposal.writeUInt8(1, 5); // IKE
  proposal.writeUInt8(4, 7); // four transforms
  const sa = Buffer.concat([Buffer.alloc(4), proposal, transforms]);
  sa.writeUInt8(34, 0); // next: KE
  sa.writeUInt16BE(sa.length, 2);
  const share = randomBytes(256);
  share[0] = 0x7f; // below the MODP-2048 prime
  const ke = Buffer.concat([Buffer.alloc(8), share]);
  ke.writeUInt8(40, 0); // next: nonce
  ke.writeUInt16BE(ke.length, 2);
  ke.writeUInt16BE(14, 4);
  const nonce = Buffer.concat([Buffer.alloc(4), randomBytes(32)]);
  nonce.writeUInt16BE(nonce.length, 2);
  const header = Buffer.alloc(28);
  spi.copy(header, 0);
  header.writeUInt8(33, 16); // next: SA
  header.writeUInt8(0x20, 17); // IKEv2
  header.writeUInt8(34, 18); // IKE_SA_INIT
  header.writeUInt8(0x08, 19); // initiator
  const message = Buffer.concat([header, sa, ke, nonce]);
  message.writeUInt32BE(message.length, 24);
  return message;
}

/** The time until the IKE server answers our IKE_SA_INIT over UDP. */
export function ikeAnswer(
  address: string,
  port: number,
  timeoutMs: number,
): Promise<LatencyResult> {
  return new Promise((done) => {
    const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
    const spi = randomBytes(8);
    const start = process.hrtime.bigint();
    let settled = false;
    // A second close would throw inside an event handler, and end the host.
    const finish = (result: LatencyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      done(result);
    };
    const timer = setTimeout(() => {
      finish({ outcome: 'timeout', simulated: false });
    }, timeoutMs);
    socket.on('message', (message) => {
      const ours = message.length >= 28 && message.subarray(0, 8).equals(spi);
      if (ours && message.readUInt8(18) === 34 && (message.readUInt8(19) & 0x20) !== 0) {
        finish({ outcome: 'answered', ms: elapsed(start), simulated: false });
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A port that is closed shows up as an ICMP error on the connected socket.
      finish(
        error.code === 'ECONNREFUSED'
          ? { outcome: 'refused', simulated: false, detail: 'No IKE server listens there' }
          : { outcome: 'unreachable', simulated: false, detail: 'The server cannot be reached' },
      );
    });
    socket.connect(port, address, () => {
      socket.send(ikeSaInit(spi));
    });
  });
}

export async function runProbe(probe: LatencyProbe): Promise<LatencyResult> {
  const timeoutMs = Math.min(Math.max(probe.timeoutMs, 100), 10_000);
  const address = await resolve(probe.host);
  if (address === undefined) {
    return {
      outcome: 'unreachable',
      simulated: false,
      detail: `The name ${probe.host} could not be resolved`,
    };
  }
  if (probe.port < 1 || probe.port > 65535) {
    return { outcome: 'unreachable', simulated: false, detail: 'No such port' };
  }
  return probe.kind === 'tcp'
    ? tcpHandshake(address, probe.port, timeoutMs)
    : ikeAnswer(address, probe.port, timeoutMs);
}

/*
 * Reads the IKE request back byte by byte at its wire offsets, and runs the TCP probe against a
 * real loopback server. Both message cases share one request built from a random SPI, and no IKE
 * traffic is sent. The TCP case uses one port twice, first listening and then closed.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ikeSaInit, tcpHandshake } from './latency_probes';

describe('the IKE_SA_INIT a probe sends', () => {
  const spi = randomBytes(8);
  const message = ikeSaInit(spi);

  it('is one IKEv2 IKE_SA_INIT request of ours, its length as sent', () => {
    expect(message.subarray(0, 8)).toEqual(spi);
    // The responder's SPI is zero in a first request, as the responder has not chosen one yet.
    expect(message.subarray(8, 16)).toEqual(Buffer.alloc(8));
    expect(message.readUInt8(17)).toBe(0x20);
    expect(message.readUInt8(18)).toBe(34);
    expect(message.readUInt8(19)).toBe(0x08);
    expect(message.readUInt32BE(24)).toBe(message.length);
  });

  it('chains SA, KE and Nonce payloads whose lengths add up to the message', () => {
    const kinds: number[] = [];
    let next = message.readUInt8(16);
    // Payloads start after the 28-byte header, and each holds its own length two bytes in. SA is
    // 48 bytes, KE 264 and Nonce 36, so the walk goes 28, 76, 340, 376.
    let at = 28;
    while (next !== 0) {
      kinds.push(next);
      next = message.readUInt8(at);
      at += message.readUInt16BE(at + 2);
    }
    expect(kinds).toEqual([33, 34, 40]);
    expect(at).toBe(message.length);
  });
});

describe('probes on this machine', () => {
  it('times a handshake with a listening port and tells a closed one apart', async () => {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    try {
      expect(await tcpHandshake('127.0.0.1', address.port, 2000)).toMatchObject({
        outcome: 'answered',
        simulated: false,
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await tcpHandshake('127.0.0.1', address.port, 2000)).toMatchObject({
      outcome: 'refused',
    });
  });
});

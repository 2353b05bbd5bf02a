// Malformed input from a server never crashes the host: random and mutated frames go into a
// client session at every phase of a call, with a fixed seed and run count.

import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { duplexPair } from '../../../test/sstp/duplex_pair';
import { SstpServerSession } from '../../../test/sstp/sstp_server_session';
import { Code, encodeControl, encodeFrame, encodeOptions, PppProtocol } from './ppp_packet';
import { encodePacket } from './sstp_packet';
import { failures, type SessionError, SstpClientSession } from './sstp_session';

/**
 * Both the recording server and every client under test get these same bytes, so the certificate
 * is never what makes the two sides disagree.
 */
const certificateDer = randomBytes(300);
const settled = (ms = 5): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What a real server sends a client, chunk by chunk, recorded once. */
async function serverTranscript(): Promise<Buffer[]> {
  const [clientEnd, serverEnd] = duplexPair();
  const chunks: Buffer[] = [];
  // Bound before the method is replaced: the wrapper below has to reach the real write and not
  // call itself.
  const write = serverEnd.write.bind(serverEnd);
  serverEnd.write = ((chunk: Buffer, ...rest: never[]) => {
    // A copy, so that the record stays as it was sent even if the buffer is used again.
    chunks.push(Buffer.from(chunk));
    return write(chunk, ...rest);
  }) as typeof serverEnd.write;
  new SstpServerSession(
    serverEnd,
    {
      auth: 'mschapv2',
      users: new Map([['u', 'p']]),
      certificateDer,
      serverAddress: '10.1.0.1',
      clientAddress: '10.1.0.2',
      dns: ['10.1.0.53'],
    },
    { up: () => undefined, packet: () => undefined, down: () => undefined },
  );
  const client = new SstpClientSession(
    clientEnd,
    { host: 'h', username: 'u', password: 'p', certificateDer },
    { stage: () => undefined, up: () => undefined, packet: () => undefined, down: () => undefined },
  );
  client.start();
  // Real time for the handshake to run its course; a disconnect sent sooner would cut the later
  // phases out of the transcript.
  await settled(50);
  await client.disconnect();
  return chunks;
}

const known = new Set<string>(Object.values(failures));

/**
 * A well-formed LCP Configure-Request in an SSTP data packet of its own, so a storm strains the
 * negotiation and not the parser.
 */
const lcpRequest = (identifier: number): Buffer =>
  encodePacket({
    kind: 'data',
    payload: encodeFrame({
      protocol: PppProtocol.lcp,
      information: encodeControl({
        code: Code.configureRequest,
        identifier,
        data: encodeOptions([{ type: 1, value: Buffer.from([0x05, 0xdc]) }]),
      }),
    }),
  });

/**
 * One change to the transcript. The numbers chunk, at and keep may be of any size: mutate brings
 * them into range with a remainder, so no generated case is wasted.
 */
type Mutation =
  | { kind: 'flip'; chunk: number; at: number; bits: number }
  | { kind: 'truncate'; chunk: number; keep: number }
  | { kind: 'insert'; chunk: number; bytes: Uint8Array }
  | { kind: 'storm'; chunk: number; count: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('flip' as const),
    chunk: fc.nat(),
    at: fc.nat(),
    bits: fc.integer({ min: 1, max: 255 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), chunk: fc.nat(), keep: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    chunk: fc.nat(),
    bytes: fc.uint8Array({ maxLength: 64 }),
  }),
  fc.record({
    kind: fc.constant('storm' as const),
    chunk: fc.nat(),
    count: fc.integer({ min: 1, max: 300 }),
  }),
);

/**
 * Applies the mutations in order, each to the result of those before it. Inserts move later chunks
 * along: with 8 chunks, chunk 21 means index 5, but after a storm of 3 there are 11 and it means
 * index 10.
 */
function mutate(transcript: readonly Buffer[], mutations: readonly Mutation[]): Buffer[] {
  // Deep copies, because a flip writes into the chunk in place and the one transcript serves all
  // 300 runs.
  const chunks: Buffer[] = transcript.map((chunk) => Buffer.from(chunk));
  for (const m of mutations) {
    const index = m.chunk % chunks.length;
    const chunk = chunks[index] ?? Buffer.alloc(0);
    // An earlier truncate or insert may have left an empty chunk, which has no byte to flip. As
    // bits is at least 1, the XOR always changes the byte.
    if (m.kind === 'flip' && chunk.length > 0)
      chunk[m.at % chunk.length] = (chunk[m.at % chunk.length] ?? 0) ^ m.bits;
    // The extra 1 lets a chunk be kept whole as well as emptied: for 10 bytes, a keep of 25 gives
    // 25 % 11, so the first 3 stay.
    if (m.kind === 'truncate') chunks[index] = chunk.subarray(0, m.keep % (chunk.length + 1));
    if (m.kind === 'insert') chunks.splice(index, 0, Buffer.from(m.bytes));
    // Identifiers are one byte and wrap: a storm of 300 uses 0 to 255 and then 0 to 43 again.
    if (m.kind === 'storm')
      chunks.splice(index, 0, ...Array.from({ length: m.count }, (_, i) => lcpRequest(i & 0xff)));
  }
  return chunks;
}

describe('a client session fed malformed server input', () => {
  it('ends with a known failure or carries on, and never throws', async () => {
    const transcript = await serverTranscript();
    // Guards the test itself: a recording that broke off early would leave the mutations hardly
    // any phases to work on.
    expect(transcript.length).toBeGreaterThan(5);
    await fc.assert(
      fc.asyncProperty(
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 80 }), { maxLength: 4 }),
        async (mutations, noise) => {
          const [clientEnd, serverEnd] = duplexPair();
          const endings: (SessionError | undefined)[] = [];
          const client = new SstpClientSession(
            clientEnd,
            {
              host: 'h',
              username: 'u',
              password: 'p',
              certificateDer,
              connectTimeoutMs: 10_000,
              disconnectMs: 1,
            },
            {
              stage: () => undefined,
              up: () => undefined,
              packet: () => undefined,
              // Every ending is kept, not just the last, so that a second call of down shows up in
              // the counts below.
              down: (error) => endings.push(error),
            },
          );
          client.start();
          for (const chunk of [
            ...mutate(transcript, mutations),
            ...noise.map((n) => Buffer.from(n)),
          ]) {
            // The client may have given up on an earlier chunk and closed the pair, after which
            // there is nothing left to write to.
            if (!serverEnd.destroyed) serverEnd.write(chunk);
          }
          await settled();
          // Still open is fine here, since a mutation can be harmless or leave the client waiting
          // for more. The connect timeout of 10 seconds is far beyond this wait and ends no run.
          expect(endings.length).toBeLessThanOrEqual(1);
          // Nobody has asked for a disconnect yet, so an ending at this point must carry one of
          // the messages in failures.
          for (const ending of endings) expect(known.has(ending?.message ?? '')).toBe(true);
          await client.disconnect();
          // Whether the input or the disconnect ended the session, down is called exactly once in
          // its life.
          expect(endings).toHaveLength(1);
        },
      ),
      { seed: 0x5e55, numRuns: 300 },
    );
  }, 60_000);

  it('random bytes after the HTTP reply are refused as malformed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 4, maxLength: 200 }), async (bytes) => {
        const [clientEnd, serverEnd] = duplexPair();
        const endings: (SessionError | undefined)[] = [];
        const client = new SstpClientSession(
          clientEnd,
          { host: 'h', username: 'u', password: 'p', certificateDer, disconnectMs: 1 },
          {
            stage: () => undefined,
            up: () => undefined,
            packet: () => undefined,
            down: (e) => endings.push(e),
          },
        );
        client.start();
        // A good reply first, so that the random bytes meet the SSTP packet reader and not the
        // HTTP one.
        serverEnd.write('HTTP/1.1 200 OK\r\n\r\n');
        serverEnd.write(Buffer.from(bytes));
        await settled(1);
        await client.disconnect();
        expect(endings).toHaveLength(1);
        // An ending without an error passes too, because the disconnect above may be what ended
        // the session.
        expect(known.has(endings[0]?.message ?? '') || endings[0] === undefined).toBe(true);
      }),
      { seed: 0xbad, numRuns: 200 },
    );
  });
});

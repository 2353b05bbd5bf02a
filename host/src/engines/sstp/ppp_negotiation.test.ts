/*
 * Runs the Negotiation state machine against the client's LCP and IPCP policies, with fake timers
 * in place of real waiting. The LCP tests drive a single end by hand: they feed it packets through
 * receive and look at what it sent and which events it raised. The IPCP tests wire two Negotiation
 * objects together through a queue, with a small server policy on the other side, and let them
 * talk until no packet is left. What the client learned is then read from its policy object, not
 * from the negotiation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientIpcpPolicy, ClientLcpPolicy } from './client_policies';
import { Negotiation, type NegotiationEvents, type NegotiationPolicy } from './ppp_negotiation';
import {
  Code,
  type ControlPacket,
  decodeOptions,
  encodeOptions,
  IpcpOption,
  LcpOption,
  type PppOption,
} from './ppp_packet';

/**
 * Whitespace has to go first, because Buffer.from stops decoding hex at the first character that
 * is not a hex digit.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const opt = (type: number, value: string): PppOption => ({ type, value: hex(value) });

/** One end of a link with everything it sends and every event it raised. */
function end(policy: NegotiationPolicy) {
  const sent: ControlPacket[] = [];
  const events: string[] = [];
  const others: ControlPacket[] = [];
  const handlers: NegotiationEvents = {
    opened: () => events.push('opened'),
    failed: (reason) => events.push(`failed: ${reason}`),
    terminated: () => events.push('terminated'),
    other: (packet) => others.push(packet),
  };
  // Small limits keep the traces short: three requests one second apart, and the third refusal
  // ends the negotiation.
  const negotiation = new Negotiation(policy, (packet) => sent.push(packet), handlers, {
    restartMs: 1000,
    maxConfigure: 3,
    maxFailure: 2,
  });
  // Looked up afresh at each call, because Negotiation ignores an Ack, Nak or Reject whose
  // identifier is not that of its latest request.
  const lastRequest = (): ControlPacket => {
    const found = sent.filter((p) => p.code === Code.configureRequest).at(-1);
    if (found === undefined) throw new Error('no request sent');
    return found;
  };
  return { negotiation, sent, events, others, lastRequest };
}

/**
 * The fixed identifier 7 lets a test check that the reply carries the number of the request it
 * answers.
 */
const request = (options: PppOption[], identifier = 7): ControlPacket => ({
  code: Code.configureRequest,
  identifier,
  data: encodeOptions(options),
});

// Must happen before open(), which arms the restart timer with the setTimeout in force at that
// moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the client's LCP judges the server's request", () => {
  // A case without an answer leaves the reply's options unchecked, but auth is compared in each
  // case: leaving it out means that policy.auth must be undefined after the exchange.
  const cases: {
    name: string;
    options: PppOption[];
    code: number;
    answer?: PppOption[];
    auth?: string;
  }[] = [
    {
      name: 'MS-CHAPv2 with MRU and magic is acked',
      options: [opt(1, '0578'), opt(3, 'c22381'), opt(5, '01020304')],
      code: Code.configureAck,
      auth: 'mschapv2',
    },
    { name: 'PAP is acked', options: [opt(3, 'c023')], code: Code.configureAck, auth: 'pap' },
    {
      name: 'CHAP with MD5 is nakked with MS-CHAPv2',
      options: [opt(3, 'c22305')],
      code: Code.configureNak,
      answer: [opt(3, 'c22381')],
    },
    {
      name: 'EAP is nakked with MS-CHAPv2',
      options: [opt(3, 'c227')],
      code: Code.configureNak,
      answer: [opt(3, 'c22381')],
    },
    {
      name: 'a tiny MRU is nakked with the least we take',
      options: [opt(1, '0040')],
      code: Code.configureNak,
      answer: [opt(1, '0240')],
    },
    {
      name: 'an unknown option is rejected alone, even beside one to nak',
      options: [opt(3, 'c22305'), opt(13, '06')],
      code: Code.configureReject,
      answer: [opt(13, '06')],
    },
    {
      name: 'a known option of a wrong length is rejected',
      options: [opt(1, '05'), opt(5, '01020304')],
      code: Code.configureReject,
      answer: [opt(1, '05')],
    },
    {
      name: 'ACCM and the compression flags are acked',
      options: [opt(2, '00000000'), opt(7, ''), opt(8, '')],
      code: Code.configureAck,
    },
  ];

  it.each(cases)('$name', ({ options, code, answer, auth }) => {
    const policy = new ClientLcpPolicy();
    const client = end(policy);
    client.negotiation.open();
    client.negotiation.receive(request(options));
    // open() has already sent a Configure-Request of our own, so the reply is the last packet and
    // not the first.
    const reply = client.sent.at(-1);
    expect(reply?.code).toBe(code);
    expect(reply?.identifier).toBe(7);
    if (answer !== undefined) expect(decodeOptions(reply?.data ?? Buffer.alloc(0))).toEqual(answer);
    expect(policy.auth).toBe(auth);
  });

  it('our own magic number coming back is nakked', () => {
    const policy = new ClientLcpPolicy();
    const client = end(policy);
    client.negotiation.open();
    const magic = Buffer.alloc(4);
    // The number is written in big-endian order, as the option carries it on the wire, so the
    // policy sees its own value again.
    magic.writeUInt32BE(policy.magic);
    client.negotiation.receive(request([{ type: LcpOption.magicNumber, value: magic }]));
    expect(client.sent.at(-1)?.code).toBe(Code.configureNak);
  });
});

describe("the server's Nak and Reject shape the client's next request", () => {
  it('a nakked MRU is asked for next time; a rejected magic number is dropped', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    const first = client.lastRequest();
    client.negotiation.receive({
      code: Code.configureNak,
      identifier: first.identifier,
      data: encodeOptions([opt(1, '0578')]),
    });
    // Index 0 also pins the order: the MRU comes first in the request.
    expect(decodeOptions(client.lastRequest().data)[0]).toEqual(opt(1, '0578'));
    const second = client.lastRequest();
    // The zeros are not meant to match the magic number we sent; the option's type alone decides
    // what is dropped.
    client.negotiation.receive({
      code: Code.configureReject,
      identifier: second.identifier,
      data: encodeOptions([opt(5, '00000000')]),
    });
    expect(decodeOptions(client.lastRequest().data).map((o) => o.type)).toEqual([LcpOption.mru]);
  });

  it('answers to an older request are ignored', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    const stale = client.lastRequest().identifier;
    // Exactly one restart period: the timer sends a second request with a new identifier, which
    // makes the first one stale.
    vi.advanceTimersByTime(1000);
    client.negotiation.receive({
      code: Code.configureAck,
      identifier: stale,
      data: client.lastRequest().data,
    });
    // This makes the previous step visible. Had the stale Ack counted, the state would be
    // ackReceived, and acking this request would raise "opened".
    client.negotiation.receive(request([]));
    expect(client.events).toEqual([]);
  });

  it('endless Naks end in failure instead of a loop', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    // With maxFailure 2, the first two Naks each bring a new request and the third one fails, as 3
    // > 2. The fourth reaches a closed negotiation and is dropped, hence a single event.
    for (let round = 0; round < 4; round += 1) {
      client.negotiation.receive({
        code: Code.configureNak,
        identifier: client.lastRequest().identifier,
        data: encodeOptions([opt(1, '0578')]),
      });
    }
    expect(client.events).toEqual(['failed: the peer keeps refusing our options']);
  });

  it('a silent peer gets the request again, then the negotiation fails', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    // Requests go out at 0, 1000 and 2000 ms. At 3000 ms the timer fires again, finds three
    // requests already sent and fails instead of sending a fourth.
    vi.advanceTimersByTime(2500);
    expect(client.sent.filter((p) => p.code === Code.configureRequest)).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(client.events).toEqual(['failed: no answer to our configure requests']);
  });

  it('a Terminate-Request is acked and ends the link', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    client.negotiation.receive({
      code: Code.terminateRequest,
      identifier: 9,
      data: Buffer.alloc(0),
    });
    expect(client.sent.at(-1)).toEqual({
      code: Code.terminateAck,
      identifier: 9,
      data: Buffer.alloc(0),
    });
    expect(client.events).toEqual(['terminated']);
    // Ten restart periods pass without another request, which shows that the timer was cleared
    // when the link ended.
    vi.advanceTimersByTime(10_000);
    expect(client.sent.filter((p) => p.code === Code.configureRequest)).toHaveLength(1);
  });

  it('codes negotiation does not own go to the caller', () => {
    const client = end(new ClientLcpPolicy());
    client.negotiation.open();
    const echo = { code: Code.echoRequest, identifier: 3, data: hex('00000001') };
    client.negotiation.receive(echo);
    expect(client.others).toEqual([echo]);
  });
});

/** A server's IPCP: has an address and DNS for the client, refuses what it does not know. */
class ServerIpcp implements NegotiationPolicy {
  /**
   * Maps an option type to the hex of the value the server wants. A type not in the map is
   * rejected, another value is nakked with the one in the map, and an equal value is acked.
   */
  constructor(private readonly offers: Map<number, string>) {}
  request = (): PppOption[] => [opt(IpcpOption.ipAddress, '0a000001')];
  judge(options: readonly PppOption[]) {
    // Rejects are answered alone, so a client that sends both kinds hears about its wrong values
    // only in the next round.
    const reject = options.filter((o) => !this.offers.has(o.type));
    if (reject.length > 0) return { kind: 'reject' as const, options: reject };
    const nak = options
      .filter((o) => o.value.toString('hex') !== this.offers.get(o.type))
      .map((o) => opt(o.type, this.offers.get(o.type) ?? ''));
    return nak.length > 0 ? { kind: 'nak' as const, options: nak } : { kind: 'ack' as const };
  }
  /**
   * Does nothing, so the server would repeat the same request if the client refused it.
   */
  nakked = (): void => undefined;
  rejected = (): void => undefined;
}

/** Two ends wired to each other; packets are delivered in order until the link is quiet. */
function link(a: NegotiationPolicy, b: NegotiationPolicy) {
  // Each entry names the end that is to receive the packet, not the one that sent it.
  const queue: ['client' | 'server', ControlPacket][] = [];
  const log: string[] = [];
  const events = (name: string): NegotiationEvents => ({
    opened: () => log.push(`${name} opened`),
    failed: (reason) => log.push(`${name} failed: ${reason}`),
    terminated: () => log.push(`${name} terminated`),
    other: () => undefined,
  });
  const ends = {
    client: new Negotiation(a, (p) => queue.push(['server', p]), events('client')),
    server: new Negotiation(b, (p) => queue.push(['client', p]), events('server')),
  };
  // Both requests are queued before anything is delivered, so neither end is still in its initial
  // state when the other's request arrives.
  ends.client.open();
  ends.server.open();
  // The cap ends an exchange that never settles, where a plain loop would hang the test run. The
  // fake clock stands still meanwhile, so no request is repeated by timer.
  for (let steps = 0; steps < 100; steps += 1) {
    const next = queue.shift();
    if (next === undefined) break;
    // receive() pushes its answers to the end of this same queue, which keeps the delivery in
    // order.
    ends[next[0]].receive(next[1]);
  }
  return log;
}

describe("the client's IPCP", () => {
  it('takes the address and DNS servers the server nakked with', () => {
    const policy = new ClientIpcpPolicy();
    const log = link(
      policy,
      new ServerIpcp(
        new Map([
          [3, '0a000002'],
          [129, '0a000001'],
          [131, '0a000003'],
        ]),
      ),
    );
    expect(log.sort()).toEqual(['client opened', 'server opened']);
    expect(policy.result()).toEqual({ address: '10.0.0.2', dns: ['10.0.0.1', '10.0.0.3'] });
    // This address comes from the server's own request, 0a000001, which the client's policy
    // judged.
    expect(policy.peerAddress?.toString('hex')).toBe('0a000001');
  });

  it('goes on without DNS when the server rejects it', () => {
    const policy = new ClientIpcpPolicy();
    // Types 129 and 131 are missing from the map, so they are rejected first; the address is
    // settled in a later request that no longer holds them.
    link(policy, new ServerIpcp(new Map([[3, '0a000002']])));
    expect(policy.result()).toEqual({ address: '10.0.0.2', dns: [] });
  });

  it('fails when the server will not give an address', () => {
    // Here the address option itself is rejected. The policy gives up by throwing, and Negotiation
    // passes the error's message on as the reason of failed().
    const log = link(new ClientIpcpPolicy(), new ServerIpcp(new Map([[129, '0a000001']])));
    expect(log).toContain('client failed: the server gives no IP address');
  });

  it('an address of zeros acked as it is counts as none', () => {
    const policy = new ClientIpcpPolicy();
    link(
      policy,
      new ServerIpcp(
        new Map([
          [3, '00000000'],
          [129, '00000000'],
          [131, '00000000'],
        ]),
      ),
    );
    // A server that wants zeros acks zeros, so no Nak ever brings a real address. The error comes
    // from result(), after the exchange is over.
    expect(() => policy.result()).toThrow('the server gave no IP address');
  });
});

// What our client asks for and accepts in LCP and IPCP.

import { randomBytes } from 'node:crypto';
import { type NegotiationPolicy, type Verdict, verdictOf } from './ppp_negotiation';
import {
  IpcpOption,
  ipv4Text,
  LcpOption,
  msChapV2Algorithm,
  PppProtocol,
  type PppOption,
  u16,
  u32,
} from './ppp_packet';

export type AuthMethod = 'pap' | 'mschapv2';

/**
 * The floor in both directions: a peer that asks for less is answered with 576, and a nak that
 * suggests less to us is raised to 576.
 */
const minMru = 576;
export const defaultMru = 1500;

const option = (type: number, value: Buffer): PppOption => ({ type, value });

/** The authentication protocol option's value, read; undefined for anything else. */
export function authMethodOf(value: Buffer): AuthMethod | undefined {
  // The length is tested first because readUInt16BE throws on a buffer that is too short.
  if (value.length === 2 && value.readUInt16BE(0) === PppProtocol.pap) return 'pap';
  if (
    value.length === 3 &&
    value.readUInt16BE(0) === PppProtocol.chap &&
    value[2] === msChapV2Algorithm
  ) {
    // CHAP carries a third byte for the algorithm; CHAP with another algorithm ends as undefined,
    // and `judge` then answers with MS-CHAPv2.
    return 'mschapv2';
  }
  return undefined;
}

export const mschapv2Option = (): PppOption =>
  option(
    LcpOption.authProtocol,
    Buffer.concat([u16(PppProtocol.chap), Buffer.from([msChapV2Algorithm])]),
  );

export const papOption = (): PppOption => option(LcpOption.authProtocol, u16(PppProtocol.pap));

/**
 * Our half of LCP. `request` is built afresh from `mru`, `magic` and `dropped`, so what `nakked`
 * and `rejected` change there shows in the next request; `judge` keeps what the peer asked of us.
 */
export class ClientLcpPolicy implements NegotiationPolicy {
  /** Our MRU as the peer accepted it. */
  mru = defaultMru;
  /** The largest packet the peer takes from us. */
  peerMru = defaultMru;
  /**
   * Zero stands for having no magic number, so a random zero becomes 1.
   */
  magic = randomBytes(4).readUInt32BE(0) || 1;
  /** The method the peer asked for; undefined when it asks for none. */
  auth: AuthMethod | undefined;
  /**
   * Option types the peer rejected. Nothing is taken out again, so a rejected option stays out of
   * later requests.
   */
  private readonly dropped = new Set<number>();

  request(): readonly PppOption[] {
    const options: PppOption[] = [];
    if (!this.dropped.has(LcpOption.mru)) options.push(option(LcpOption.mru, u16(this.mru)));
    if (!this.dropped.has(LcpOption.magicNumber)) {
      options.push(option(LcpOption.magicNumber, u32(this.magic)));
    }
    return options;
  }

  /**
   * The findings gather in locals and reach the fields only when the whole request is
   * acknowledged. An option the peer leaves out falls back to its default: no authentication, an
   * MRU of 1500.
   */
  judge(options: readonly PppOption[]): Verdict {
    let auth: AuthMethod | undefined;
    let peerMru = defaultMru;
    const verdict = verdictOf(options, (candidate) => {
      const { type, value } = candidate;
      switch (type) {
        case LcpOption.mru:
          if (value.length !== 2) return 'reject';
          if (value.readUInt16BE(0) < minMru) return option(type, u16(minMru));
          peerMru = value.readUInt16BE(0);
          return 'ack';
        case LcpOption.authProtocol: {
          const method = authMethodOf(value);
          // A counter-offer rather than a reject, so the peer can ask again with a method we can
          // do.
          if (method === undefined) return mschapv2Option();
          auth = method;
          return 'ack';
        }
        case LcpOption.magicNumber:
          if (value.length !== 4) return 'reject';
          // The same number as ours means a looped-back link, or chance: ask for another.
          if (value.readUInt32BE(0) === this.magic) return option(type, randomBytes(4));
          return 'ack';
        case LcpOption.accm:
          return value.length === 4 ? 'ack' : 'reject';
        case LcpOption.pfc:
        case LcpOption.acfc:
          return value.length === 0 ? 'ack' : 'reject';
        default:
          return 'reject';
      }
    });
    if (verdict.kind === 'ack') {
      this.auth = auth;
      // A peer that takes 4000 bytes still leaves `peerMru` at 1500; one that takes 1400 sets it
      // to 1400.
      this.peerMru = Math.min(peerMru, defaultMru);
    }
    return verdict;
  }

  nakked(options: readonly PppOption[]): void {
    for (const { type, value } of options) {
      if (type === LcpOption.mru && value.length === 2) {
        // A suggested 1400 is taken as it is, 400 becomes 576 and 9000 becomes 1500.
        this.mru = Math.min(Math.max(value.readUInt16BE(0), minMru), defaultMru);
      } else if (type === LcpOption.magicNumber) {
        // The peer's suggestion is passed over for a fresh random number.
        this.magic = randomBytes(4).readUInt32BE(0) || 1;
      }
    }
  }

  rejected(options: readonly PppOption[]): void {
    for (const { type } of options) {
      // Without the option the peer assumes the default, so an earlier 1400 from a nak must not
      // linger.
      if (type === LcpOption.mru) this.mru = defaultMru;
      if (type === LcpOption.magicNumber) this.magic = 0;
      this.dropped.add(type);
    }
  }
}

const zeroAddress: Buffer = Buffer.alloc(4);

/**
 * Our half of IPCP. The first request carries zero addresses, which asks the server to assign
 * them; its nak brings the real ones, `nakked` stores them and the next request repeats them for
 * the server to acknowledge.
 */
export class ClientIpcpPolicy implements NegotiationPolicy {
  address: Buffer = zeroAddress;
  peerAddress: Buffer | undefined;
  readonly dns = new Map<number, Buffer>([
    [IpcpOption.primaryDns, zeroAddress],
    [IpcpOption.secondaryDns, zeroAddress],
  ]);

  request(): readonly PppOption[] {
    return [
      option(IpcpOption.ipAddress, this.address),
      ...[...this.dns].map(([type, value]) => option(type, value)),
    ];
  }

  judge(options: readonly PppOption[]): Verdict {
    return verdictOf(options, ({ type, value }) => {
      if (type !== IpcpOption.ipAddress || value.length !== 4) return 'reject';
      this.peerAddress = value;
      return 'ack';
    });
  }

  nakked(options: readonly PppOption[]): void {
    for (const { type, value } of options) {
      if (value.length !== 4) continue;
      // The `has` test keeps a nak from bringing back a DNS option that was rejected and deleted.
      if (type === IpcpOption.ipAddress) this.address = value;
      else if (this.dns.has(type)) this.dns.set(type, value);
    }
  }

  rejected(options: readonly PppOption[]): void {
    for (const { type } of options) {
      // A tunnel can do without DNS servers but not without an address of its own, so only this
      // rejection ends the negotiation.
      if (type === IpcpOption.ipAddress) throw new Error('the server gives no IP address');
      this.dns.delete(type);
    }
  }

  /** Our address and DNS servers once IPCP is open. */
  result(): { readonly address: string; readonly dns: readonly string[] } {
    // Still zero means that no nak ever gave an address. DNS entries left at zero are merely
    // filtered out, so the list may be empty.
    if (this.address.equals(zeroAddress)) throw new Error('the server gave no IP address');
    return {
      address: ipv4Text(this.address),
      dns: [...this.dns.values()].filter((v) => !v.equals(zeroAddress)).map(ipv4Text),
    };
  }
}

// The option negotiation that LCP and IPCP share: our Configure-Request with its restart timer,
// the peer's request judged by a policy (Ack, Nak or Reject), and the peer's Nak and Reject of
// ours folded back into the next request. Both ends of a link use it.

import {
  Code,
  type ControlPacket,
  decodeOptions,
  encodeOptions,
  type PppOption,
} from './ppp_packet';

export type Verdict =
  | { readonly kind: 'ack' }
  | { readonly kind: 'nak'; readonly options: readonly PppOption[] }
  | { readonly kind: 'reject'; readonly options: readonly PppOption[] };

/** What one end asks for and accepts. */
export interface NegotiationPolicy {
  /** The options of our next Configure-Request. */
  request(): readonly PppOption[];
  /** The answer to the peer's Configure-Request. */
  judge(options: readonly PppOption[]): Verdict;
  /** The peer proposed these values for our options. Throws to give up. */
  nakked(options: readonly PppOption[]): void;
  /** The peer refuses these options of ours. Throws to give up. */
  rejected(options: readonly PppOption[]): void;
}

export interface NegotiationEvents {
  opened(): void;
  /** Negotiation cannot finish (no answer, endless Naks, a policy that gave up). */
  failed(reason: string): void;
  /** The peer sent Terminate-Request. */
  terminated(): void;
  /** A code negotiation does not handle (echo, discard, protocol reject, ...). */
  other(packet: ControlPacket): void;
}

export interface NegotiationTiming {
  readonly restartMs: number;
  readonly maxConfigure: number;
  readonly maxFailure: number;
}

export const defaultTiming: NegotiationTiming = {
  restartMs: 3000,
  maxConfigure: 10,
  maxFailure: 5,
};

type State = 'initial' | 'reqSent' | 'ackReceived' | 'ackSent' | 'opened' | 'closing' | 'closed';

/** Sorts one option list into the verdict RFC 1661 asks for: reject beats nak beats ack. */
export function verdictOf(
  options: readonly PppOption[],
  judgeOne: (option: PppOption) => 'ack' | 'reject' | PppOption,
): Verdict {
  const naks: PppOption[] = [];
  const rejects: PppOption[] = [];
  for (const option of options) {
    const answer = judgeOne(option);
    if (answer === 'reject') rejects.push(option);
    else if (answer !== 'ack') naks.push(answer);
  }
  if (rejects.length > 0) return { kind: 'reject', options: rejects };
  if (naks.length > 0) return { kind: 'nak', options: naks };
  return { kind: 'ack' };
}

export class Negotiation {
  private state: State = 'initial';
  private identifier = 0;
  private lastRequest = -1;
  private sentRequests = 0;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly policy: NegotiationPolicy,
    private readonly send: (packet: ControlPacket) => void,
    private readonly events: NegotiationEvents,
    private readonly timing: NegotiationTiming = defaultTiming,
  ) {}

  get isOpen(): boolean {
    return this.state === 'opened';
  }

  open(): void {
    if (this.state !== 'initial') return;
    this.sendRequest();
  }

  /** Sends Terminate-Request; the link is closed from our side at once. */
  close(): void {
    if (this.state === 'closed' || this.state === 'closing') return;
    this.stopTimer();
    this.state = 'closing';
    this.identifier = (this.identifier + 1) & 0xff;
    this.send({ code: Code.terminateRequest, identifier: this.identifier, data: Buffer.alloc(0) });
  }

  /** Stops the timer without a word to the peer (the transport is gone). */
  stop(): void {
    this.stopTimer();
    this.state = 'closed';
  }

  receive(packet: ControlPacket): void {
    if (this.state === 'closed') return;
    switch (packet.code) {
      case Code.configureRequest:
        this.onRequest(packet);
        return;
      case Code.configureAck:
        this.onAck(packet);
        return;
      case Code.configureNak:
      case Code.configureReject:
        this.onNakOrReject(packet);
        return;
      case Code.terminateRequest:
        this.send({
          code: Code.terminateAck,
          identifier: packet.identifier,
          data: Buffer.alloc(0),
        });
        this.stop();
        this.events.terminated();
        return;
      case Code.terminateAck:
        if (this.state === 'closing') this.stop();
        return;
      default:
        this.events.other(packet);
    }
  }

  private onRequest(packet: ControlPacket): void {
    if (this.state === 'closing') return;
    let options: readonly PppOption[];
    try {
      options = decodeOptions(packet.data);
    } catch {
      return; // A malformed request is dropped; the peer's timer sends it again.
    }
    if (this.state === 'opened' || this.state === 'initial') {
      // The peer starts over (or starts first): so do we.
      this.sendRequest();
    }
    const verdict = this.policy.judge(options);
    if (verdict.kind === 'ack') {
      this.send({ code: Code.configureAck, identifier: packet.identifier, data: packet.data });
      if (this.state === 'ackReceived') this.becomeOpen();
      else this.state = 'ackSent';
      return;
    }
    this.send({
      code: verdict.kind === 'nak' ? Code.configureNak : Code.configureReject,
      identifier: packet.identifier,
      data: encodeOptions(verdict.options),
    });
    if (this.state === 'ackSent') this.state = 'reqSent';
  }

  private onAck(packet: ControlPacket): void {
    if (packet.identifier !== this.lastRequest) return;
    if (this.state === 'reqSent') {
      this.stopTimer();
      this.sentRequests = 0;
      this.state = 'ackReceived';
    } else if (this.state === 'ackSent') {
      this.stopTimer();
      this.becomeOpen();
    }
  }

  private onNakOrReject(packet: ControlPacket): void {
    if (packet.identifier !== this.lastRequest) return;
    if (this.state !== 'reqSent' && this.state !== 'ackSent') return;
    this.failures += 1;
    if (this.failures > this.timing.maxFailure) {
      this.fail('the peer keeps refusing our options');
      return;
    }
    try {
      const options = decodeOptions(packet.data);
      if (packet.code === Code.configureNak) this.policy.nakked(options);
      else this.policy.rejected(options);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    this.sentRequests = 0;
    this.sendRequest();
  }

  private sendRequest(): void {
    this.stopTimer();
    if (this.sentRequests >= this.timing.maxConfigure) {
      this.fail('no answer to our configure requests');
      return;
    }
    this.sentRequests += 1;
    this.identifier = (this.identifier + 1) & 0xff;
    this.lastRequest = this.identifier;
    if (this.state !== 'ackSent') this.state = 'reqSent';
    this.send({
      code: Code.configureRequest,
      identifier: this.identifier,
      data: encodeOptions(this.policy.request()),
    });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sendRequest();
    }, this.timing.restartMs);
  }

  private becomeOpen(): void {
    this.state = 'opened';
    this.failures = 0;
    this.events.opened();
  }

  private fail(reason: string): void {
    this.stop();
    this.events.failed(reason);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// One SSTP call from the client's side over an established TLS stream: the HTTPS request, the
// call connect exchange, PPP (LCP, authentication, IPCP) inside data packets, the crypto binding,
// keep-alives and the orderly or abrupt end. IP packets come in and go out as buffers; the
// caller owns the TUN device and the routes.

import { randomBytes, randomUUID } from 'node:crypto';
import { type Duplex } from 'node:stream';
import { batchedWriter } from './batched_writer';
import { ClientIpcpPolicy, ClientLcpPolicy } from './client_policies';
import { callConnectedPacket, chooseBindingHash, higherLayerKey } from './crypto_binding';
import {
  generateAuthenticatorResponse,
  generateNtResponse,
  mppeMasterKeys,
  type MppeMasterKeys,
} from './mschapv2';
import {
  ChapCode,
  chapResponse,
  failureCode,
  PapCode,
  papRequest,
  readChapChallenge,
  readPapMessage,
  successAuthenticator,
} from './ppp_auth';
import { Negotiation } from './ppp_negotiation';
import {
  Code,
  type ControlPacket,
  decodeControl,
  decodeFrame,
  encodeControl,
  PppProtocol,
  u16,
  u32,
} from './ppp_packet';
import {
  AttributeId,
  attributeOf,
  control,
  decodeCryptoBindingRequest,
  decodePacket,
  encapsulatedProtocolAttribute,
  encodeDataFrame,
  encodePacket,
  MessageType,
  SstpDeframer,
  type SstpPacket,
} from './sstp_packet';

/** Every failure text holds "Error" or "failed": the app's driver reads it as an error. */
export const failures = {
  refused: 'Error: the server refused the call',
  authentication: 'Authentication failed',
  timeout: 'Error: timeout',
  closed: 'Error: the server closed the connection',
  aborted: 'Error: the server aborted the call',
  ended: 'Error: the server ended the call',
  malformed: 'Error: malformed data from the server',
} as const;

/**
 * `message` carries one of the `failures` texts, and `fail` compares it with `failures.closed` to
 * decide whether a Call Abort is sent. Anything specific to one failure therefore belongs in
 * `detail`.
 */
export class SessionError extends Error {
  constructor(
    message: string,
    /** Why, in more words, for the log and the tunnel's cause. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'SessionError';
  }
}

export interface SessionOptions {
  readonly host: string;
  readonly username: string;
  readonly password: string;
  /** The server certificate the TLS handshake showed, for the crypto binding. */
  readonly certificateDer: Buffer;
  /**
   * Covers everything from `start` to the end of IPCP, not just the transport; 20 000 ms when left
   * out.
   */
  readonly connectTimeoutMs?: number;
  /** Quiet time after which we send an echo request, and then wait as long for any answer. */
  readonly helloMs?: number;
  /**
   * How long `disconnect` waits for the server before it closes the transport itself; 2000 ms when
   * left out.
   */
  readonly disconnectMs?: number;
}

export interface TunnelAddress {
  readonly address: string;
  /**
   * Undefined when IPCP ended without the server naming its own address.
   */
  readonly peerAddress: string | undefined;
  readonly dns: readonly string[];
  readonly mtu: number;
}

/**
 * Callbacks run synchronously from the session's handlers. `packet` comes only while the phase is
 * 'up', and `down` comes at most once, when the phase has already become 'done'.
 */
export interface SessionEvents {
  stage(text: string): void;
  up(address: TunnelAddress): void;
  packet(ip: Buffer): void;
  /** The call is over: `error` is undefined only after our own disconnect. */
  down(error: SessionError | undefined): void;
}

/**
 * The resource path that SSTP itself prescribes, so it is the same for every server and not an
 * option.
 */
export const sstpPath = '/sra_{BA195980-CD49-458b-9E23-C84EE0ADCD75}/';

/**
 * A call moves through these from left to right up to 'up'. 'closing' means we asked to
 * disconnect, which turns any later failure into a normal end, and 'done' is final. Incoming
 * messages are accepted or ignored by phase, so an assignment placed too early or too late changes
 * which replies get through.
 */
type Phase = 'http' | 'callConnect' | 'ppp' | 'auth' | 'network' | 'up' | 'closing' | 'done';

/**
 * Bytes from the socket pass through `onData`, the deframer, `onPacket` and `onPpp`, and from
 * there to a negotiation, to `onAuth` or to the caller. Handlers on that path may throw: `onData`
 * catches the error and hands it to `fail`. Timer callbacks have no such catch and must call
 * `fail` themselves. Every ending runs through `finish`.
 */
export class SstpClientSession {
  private phase: Phase = 'http';
  /**
   * Holds the HTTP reply until its blank line has arrived; unused afterwards.
   */
  private httpBuffer = Buffer.alloc(0);
  private readonly deframer = new SstpDeframer();
  private readonly lcpPolicy = new ClientLcpPolicy();
  private readonly ipcpPolicy = new ClientIpcpPolicy();
  private readonly lcp: Negotiation;
  private readonly ipcp: Negotiation;
  /**
   * Taken from the Call Connect Ack and kept until authentication is over, when the Call Connected
   * message needs it.
   */
  private binding: { readonly hash: 'sha1' | 'sha256'; readonly nonce: Buffer } | undefined;
  /**
   * Set by MS-CHAPv2 only; after PAP, or with no authentication, it stays undefined and is passed
   * on to `higherLayerKey` that way.
   */
  private keys: MppeMasterKeys | undefined;
  private expectedAuthenticator: string | undefined;
  /**
   * For PAP this is our own request counter; for MS-CHAPv2 it is the identifier of the server's
   * latest challenge. Replies carrying another identifier are ignored.
   */
  private authIdentifier = 0;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private helloTimer: ReturnType<typeof setInterval> | undefined;
  private echoPending = false;
  private closeWaiter: (() => void) | undefined;
  /**
   * Numbers the Protocol-Reject and Code-Reject packets we send and wraps from 255 to 0. Echo
   * replies do not use it, since they repeat the identifier of the request.
   */
  private echoIdentifier = 0;
  private lastHeard = 0;
  private readonly write: (bytes: Buffer) => void;
  /** Bytes of IP packets through the tunnel, as the TUN device counts them. */
  rxBytes = 0;
  txBytes = 0;

  constructor(
    private readonly socket: Duplex,
    private readonly options: SessionOptions,
    private readonly events: SessionEvents,
  ) {
    this.write = batchedWriter(socket);
    // Binds a PPP protocol number to a sender, so both negotiations share one path to the wire and
    // need not know which protocol they speak.
    const pppSend = (protocol: number) => (packet: ControlPacket) => {
      this.sendPpp(protocol, encodeControl(packet));
    };
    this.lcp = new Negotiation(this.lcpPolicy, pppSend(PppProtocol.lcp), {
      opened: () => {
        this.onLcpOpen();
      },
      failed: (reason) => {
        this.fail(new SessionError(failures.refused, `LCP: ${reason}`));
      },
      terminated: () => {
        this.fail(new SessionError(failures.ended, 'the server terminated the PPP link'));
      },
      other: (packet) => {
        this.onLcpOther(packet);
      },
    });
    this.ipcp = new Negotiation(this.ipcpPolicy, pppSend(PppProtocol.ipcp), {
      opened: () => {
        this.onIpcpOpen();
      },
      failed: (reason) => {
        this.fail(new SessionError(failures.refused, `IPCP: ${reason}`));
      },
      terminated: () => {
        this.fail(new SessionError(failures.ended, 'the server closed IP on the link'));
      },
      other: () => undefined,
    });
    socket.on('data', (chunk: Buffer) => {
      this.onData(chunk);
    });
    socket.on('error', (error: Error) => {
      this.fail(new SessionError(failures.closed, error.message));
    });
    // While closing, the server hanging up is the expected result. After `finish` has destroyed
    // the socket this event still fires, and `fail` then returns at once because the phase is
    // 'done'.
    socket.on('close', () => {
      if (this.phase === 'closing') this.finish(undefined);
      else this.fail(new SessionError(failures.closed));
    });
  }

  start(): void {
    this.events.stage('Connecting: SSTP handshake');
    this.connectTimer = setTimeout(() => {
      this.fail(
        new SessionError(
          failures.timeout,
          `no tunnel after ${this.options.connectTimeoutMs ?? 20_000} ms`,
        ),
      );
    }, this.options.connectTimeoutMs ?? 20_000);
    // The request body is the SSTP stream itself and has no length known in advance, so
    // Content-Length is the largest unsigned 64-bit number, 2^64 - 1. The empty line ends the
    // headers; SSTP packets follow only after the server's 200.
    this.socket.write(
      `SSTP_DUPLEX_POST ${sstpPath} HTTP/1.1\r\n` +
        `Host: ${this.options.host}\r\n` +
        'Content-Length: 18446744073709551615\r\n' +
        `SSTPCORRELATIONID: {${randomUUID().toUpperCase()}}\r\n\r\n`,
    );
  }

  /** One IP packet from the TUN device into the tunnel. */
  sendIp(packet: Buffer): void {
    // Packets outside the 'up' phase are dropped without an error and are not counted. While up, a
    // packet over 4087 bytes throws to the caller, because 8 bytes of headers would take it past
    // the 4095-byte SSTP limit.
    if (this.phase !== 'up') return;
    this.txBytes += packet.length;
    this.sendPpp(PppProtocol.ip, packet);
  }

  /** Ends the call the orderly way; resolves once the transport is closed. */
  async disconnect(): Promise<void> {
    if (this.phase === 'done') return;
    // The waiter is set before anything is sent, so a `finish` triggered by the steps below still
    // resolves it.
    const closed = new Promise<void>((resolve) => {
      this.closeWaiter = resolve;
    });
    // Stops the connect, authentication and hello timers, so none of them acts on a call that is
    // being ended on purpose.
    this.clearTimers();
    if (
      this.phase === 'up' ||
      this.phase === 'network' ||
      this.phase === 'auth' ||
      this.phase === 'ppp'
    ) {
      // LCP has been opened only in these phases; before them there is no PPP link to terminate.
      this.lcp.close();
    }
    // From here `fail` ends the call without an error, so a server that just drops the connection
    // now counts as a clean disconnect.
    this.phase = 'closing';
    this.sendControl(control(MessageType.callDisconnect));
    // The server's Disconnect Ack closes the transport; a server that never answers does not
    // hold us up.
    const timer = setTimeout(() => {
      this.finish(undefined);
    }, this.options.disconnectMs ?? 2000);
    await closed;
    clearTimeout(timer);
  }

  private onData(chunk: Buffer): void {
    if (this.phase === 'done') return;
    try {
      if (this.phase === 'http') {
        // The reply can be split anywhere, even inside the blank line, so the search runs over all
        // bytes collected so far.
        this.httpBuffer = Buffer.concat([this.httpBuffer, chunk]);
        const end = this.httpBuffer.indexOf('\r\n\r\n');
        if (end < 0) {
          // Bounds the memory a server can make us hold by never ending its headers; it is checked
          // only while the blank line is missing.
          if (this.httpBuffer.length > 8192)
            throw new SessionError(failures.refused, 'endless HTTP reply');
          return;
        }
        const statusLine = this.httpBuffer
          .subarray(0, this.httpBuffer.indexOf('\r\n'))
          .toString('latin1');
        // An unreadable status line leaves `status` undefined, which takes the same refusal as a
        // code such as 404.
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
        if (status !== '200')
          throw new SessionError(failures.refused, `HTTP ${status ?? 'reply unreadable'}`);
        // Skips the 4 bytes of the blank line. What follows is already SSTP and goes on to the
        // deframer below; dropping it would lose the start of the stream.
        const rest = this.httpBuffer.subarray(end + 4);
        this.httpBuffer = Buffer.alloc(0);
        this.phase = 'callConnect';
        this.sendControl(control(MessageType.callConnectRequest, encapsulatedProtocolAttribute()));
        if (rest.length === 0) return;
        chunk = rest;
      }
      // Any bytes count as a sign of life, even a partial packet, so they also settle an
      // outstanding echo request.
      this.lastHeard = Date.now();
      this.echoPending = false;
      for (const bytes of this.deframer.push(chunk)) {
        this.onPacket(decodePacket(bytes));
        // One chunk can hold several packets, and handling one may end the call; the rest must not
        // reach a finished session.
        if (this.isDone()) return;
      }
    } catch (error) {
      // Errors that already carry a session failure pass unchanged; others, such as an
      // `SstpFormatError` from the decoder, are reported as malformed data with their text as
      // detail.
      this.fail(
        error instanceof SessionError
          ? error
          : new SessionError(
              failures.malformed,
              error instanceof Error ? error.message : String(error),
            ),
      );
    }
  }

  private onPacket(packet: SstpPacket): void {
    if (packet.kind === 'data') {
      // Before the Call Connect Ack LCP is not open yet, so PPP frames have no receiver.
      if (this.phase === 'callConnect') return;
      this.onPpp(packet.payload);
      return;
    }
    switch (packet.type) {
      case MessageType.callConnectAck: {
        // A repeated Ack is ignored; otherwise it would replace the nonce and open LCP again in
        // the middle of the call.
        if (this.phase !== 'callConnect') return;
        const request = attributeOf(packet, AttributeId.cryptoBindingRequest);
        if (request === undefined)
          throw new SessionError(failures.refused, 'no crypto binding request');
        const { hashBitmask, nonce } = decodeCryptoBindingRequest(request);
        const hash = chooseBindingHash(hashBitmask);
        if (hash === undefined) throw new SessionError(failures.refused, 'no hash we share');
        this.binding = { hash, nonce };
        // Set before LCP opens, because `disconnect` uses the phase to tell whether there is a
        // link to close.
        this.phase = 'ppp';
        this.lcp.open();
        return;
      }
      case MessageType.callConnectNak:
        throw new SessionError(failures.refused, 'Call Connect Nak');
      case MessageType.callAbort:
        throw new SessionError(failures.aborted);
      case MessageType.callDisconnect:
        this.sendControl(control(MessageType.callDisconnectAck));
        // Both sides may ask to disconnect at the same moment; with our own request under way, the
        // server's is a normal end.
        if (this.phase === 'closing') this.finish(undefined);
        else throw new SessionError(failures.ended);
        return;
      case MessageType.callDisconnectAck:
        if (this.phase === 'closing') this.finish(undefined);
        return;
      case MessageType.echoRequest:
        this.sendControl(control(MessageType.echoResponse));
        return;
      default:
        // Echo responses only prove the link lives (the hello timer saw them); other types are
        // not ours to answer.
        return;
    }
  }

  private onPpp(bytes: Buffer): void {
    const frame = decodeFrame(bytes);
    switch (frame.protocol) {
      case PppProtocol.ip:
        if (this.phase !== 'up') return;
        this.rxBytes += frame.information.length;
        this.events.packet(frame.information);
        return;
      case PppProtocol.lcp:
        this.lcp.receive(decodeControl(frame.information));
        return;
      case PppProtocol.pap:
      case PppProtocol.chap:
        // Outside the 'auth' phase these frames are dropped, so a late or repeated reply cannot
        // run authentication again.
        if (this.phase === 'auth') this.onAuth(frame.protocol, decodeControl(frame.information));
        return;
      case PppProtocol.ipcp:
        // IPCP that arrives before authentication is over is dropped. It stays open to the server
        // while the tunnel is up, which is how a later termination of IP gets noticed.
        if (this.phase === 'network' || this.phase === 'up')
          this.ipcp.receive(decodeControl(frame.information));
        return;
      default:
        // PPP allows a Protocol-Reject only on an open link. The cut keeps the reply within the
        // peer's receive unit: for 1500 the data is at most 1494 bytes, 2 of them the rejected
        // protocol number, plus the 4-byte control header.
        if (this.lcp.isOpen) {
          this.echoIdentifier = (this.echoIdentifier + 1) & 0xff;
          this.sendPpp(
            PppProtocol.lcp,
            encodeControl({
              code: Code.protocolReject,
              identifier: this.echoIdentifier,
              data: Buffer.concat([u16(frame.protocol), frame.information]).subarray(
                0,
                this.lcpPolicy.peerMru - 6,
              ),
            }),
          );
        }
    }
  }

  private onLcpOther(packet: ControlPacket): void {
    if (packet.code === Code.echoRequest) {
      // The first 4 data bytes are the sender's magic number, so ours replaces them and the rest
      // goes back unchanged. Request data of 12 bytes gives 4 bytes of our magic and 8 echoed
      // ones.
      this.sendPpp(
        PppProtocol.lcp,
        encodeControl({
          code: Code.echoReply,
          identifier: packet.identifier,
          data: Buffer.concat([u32(this.lcpPolicy.magic), packet.data.subarray(4)]),
        }),
      );
    } else if (packet.code === Code.protocolReject) {
      // The length is tested first because reading 16 bits from shorter data throws. Without IPCP
      // there can be no address, so this rejection ends the call; rejections of other protocols
      // are ignored.
      if (packet.data.length >= 2 && packet.data.readUInt16BE(0) === PppProtocol.ipcp) {
        this.fail(new SessionError(failures.refused, 'the server rejects IPCP'));
      }
    } else if (
      packet.code !== Code.echoReply &&
      packet.code !== Code.discardRequest &&
      packet.code !== Code.codeReject
    ) {
      // What remains is a code we do not know, and it is returned whole in a Code-Reject. The
      // codes excluded above need no answer, and rejecting a reject could go round in circles.
      this.echoIdentifier = (this.echoIdentifier + 1) & 0xff;
      this.sendPpp(
        PppProtocol.lcp,
        encodeControl({
          code: Code.codeReject,
          identifier: this.echoIdentifier,
          data: encodeControl(packet),
        }),
      );
    }
  }

  private onLcpOpen(): void {
    if (this.phase === 'up' || this.phase === 'network') {
      // The server renegotiated a running link: what rides on it starts over.
      this.fail(new SessionError(failures.ended, 'the server restarted the PPP link'));
      return;
    }
    // The phase changes before the PAP request goes out, since `onPpp` drops authentication
    // replies in any other phase.
    this.phase = 'auth';
    this.events.stage('Authenticating');
    if (this.lcpPolicy.auth === 'pap') this.sendPap();
    else if (this.lcpPolicy.auth === undefined) this.onAuthenticated();
    // MS-CHAPv2 waits for the server's challenge.
  }

  private sendPap(): void {
    this.authIdentifier = (this.authIdentifier + 1) & 0xff;
    this.sendPpp(
      PppProtocol.pap,
      encodeControl(papRequest(this.authIdentifier, this.options.username, this.options.password)),
    );
    // Repeats the request every 3 seconds, each time under a new identifier, until authentication
    // succeeds or the call ends. The connect timer puts the upper limit on this.
    this.authTimer = setTimeout(() => {
      this.sendPap();
    }, 3000);
  }

  private onAuth(protocol: number, packet: ControlPacket): void {
    if (protocol === PppProtocol.pap && this.lcpPolicy.auth === 'pap') {
      // Only the latest request counts: if request 1 was repeated as request 2, a late answer to 1
      // is ignored and the answer to 2 decides.
      if (packet.identifier !== this.authIdentifier) return;
      if (packet.code === PapCode.ack) this.onAuthenticated();
      else if (packet.code === PapCode.nak) {
        throw new SessionError(failures.authentication, readPapMessage(packet.data));
      }
      return;
    }
    // The method must be the one LCP agreed on; a server cannot switch to another halfway.
    if (protocol !== PppProtocol.chap || this.lcpPolicy.auth !== 'mschapv2') return;
    if (packet.code === ChapCode.challenge) {
      const challenge = readChapChallenge(packet.data);
      // Every challenge gets a fresh peer challenge, and the expected authenticator, keys and
      // identifier are replaced with it. They belong together: a Success is checked against the
      // response sent last.
      const peerChallenge = randomBytes(16);
      const { username, password } = this.options;
      const ntResponse = generateNtResponse(challenge.value, peerChallenge, username, password);
      this.expectedAuthenticator = generateAuthenticatorResponse(
        password,
        ntResponse,
        peerChallenge,
        challenge.value,
        username,
      );
      this.keys = mppeMasterKeys(password, ntResponse, false);
      this.authIdentifier = packet.identifier;
      this.sendPpp(
        PppProtocol.chap,
        encodeControl(
          chapResponse(packet.identifier, { peerChallenge, ntResponse, name: username }),
        ),
      );
    } else if (packet.code === ChapCode.success && packet.identifier === this.authIdentifier) {
      const message = packet.data.toString('utf8');
      // The server proves it knows the password too; one that cannot is not the server.
      if (
        this.expectedAuthenticator === undefined ||
        successAuthenticator(message) !== this.expectedAuthenticator
      ) {
        throw new SessionError(
          failures.authentication,
          'the server did not prove it knows the password',
        );
      }
      this.onAuthenticated();
    } else if (packet.code === ChapCode.failure && packet.identifier === this.authIdentifier) {
      const code = failureCode(packet.data.toString('utf8'));
      throw new SessionError(failures.authentication, `MS-CHAPv2 E=${code ?? 'unknown'}`);
    }
  }

  /**
   * Reached after a PAP Ack, after a proven MS-CHAPv2 Success, or directly when LCP agreed on no
   * authentication. The Call Connected message with the crypto binding can be built only now,
   * because its key depends on the authentication result, and it is sent before IPCP opens.
   */
  private onAuthenticated(): void {
    if (this.phase !== 'auth') return;
    if (this.authTimer !== undefined) clearTimeout(this.authTimer);
    this.authTimer = undefined;
    const binding = this.binding;
    if (binding === undefined)
      throw new SessionError(failures.refused, 'no crypto binding request');
    this.socket.write(
      callConnectedPacket({
        hash: binding.hash,
        nonce: binding.nonce,
        certificateDer: this.options.certificateDer,
        hlak: higherLayerKey(this.keys, false),
      }),
    );
    // Must come before `ipcp.open`, since IPCP replies are accepted only from this phase on.
    this.phase = 'network';
    this.events.stage('Connecting: VPN setup');
    this.ipcp.open();
  }

  private onIpcpOpen(): void {
    if (this.phase !== 'network') return;
    let result: { readonly address: string; readonly dns: readonly string[] };
    // Caught here so that an unusable IPCP result is reported as a refusal; left to `onData`, it
    // would appear as malformed data.
    try {
      result = this.ipcpPolicy.result();
    } catch (error) {
      this.fail(
        new SessionError(failures.refused, error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    // The connect timer has been running since `start`; left alone, it would end a working tunnel.
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    // Set before the event, so that a listener can call `sendIp` from within `up`.
    this.phase = 'up';
    this.events.up({
      ...result,
      peerAddress:
        this.ipcpPolicy.peerAddress === undefined
          ? undefined
          : [...this.ipcpPolicy.peerAddress].join('.'),
      mtu: Math.min(this.lcpPolicy.mru, this.lcpPolicy.peerMru),
    });
    this.watchHello();
  }

  /**
   * A method rather than a direct comparison: TypeScript keeps its narrowing of `this.phase`
   * across calls and would reject a test for 'done' in `onData` as impossible.
   */
  private isDone(): boolean {
    return this.phase === 'done';
  }

  /** While the tunnel is up, any packet from the server proves it lives; silence gets an echo. */
  private watchHello(): void {
    const hello = this.options.helloMs ?? 30_000;
    this.lastHeard = Date.now();
    // Checks four times per quiet period, but no more often than every 10 ms. With the default of
    // 30 s it looks every 7.5 s, sends an echo once 30 s have been silent and restarts the count.
    // A further 30 s of silence ends the call, so a dead server is noticed after roughly 60 to 75
    // s.
    this.helloTimer = setInterval(
      () => {
        if (Date.now() - this.lastHeard < hello) return;
        if (this.echoPending) {
          this.fail(new SessionError(failures.timeout, 'the server stopped answering'));
          return;
        }
        this.echoPending = true;
        this.lastHeard = Date.now();
        this.sendControl(control(MessageType.echoRequest));
      },
      Math.max(hello / 4, 10),
    );
  }

  private sendPpp(protocol: number, information: Buffer): void {
    if (this.phase === 'done') return;
    this.write(encodeDataFrame(protocol, information));
  }

  private sendControl(packet: SstpPacket): void {
    if (this.phase === 'done' || this.socket.destroyed) return;
    this.write(encodePacket(packet));
  }

  /**
   * While closing, a failure is just another way for the call to end. No Call Abort is sent in the
   * 'http' phase, where the server does not speak SSTP to us yet, nor once the connection is gone.
   */
  private fail(error: SessionError): void {
    if (this.phase === 'done') return;
    if (this.phase === 'closing') {
      this.finish(undefined);
      return;
    }
    // Tell the server, if it still listens, why we leave.
    if (this.phase !== 'http' && !this.socket.destroyed && error.message !== failures.closed) {
      this.socket.write(encodePacket(control(MessageType.callAbort)));
    }
    this.finish(error);
  }

  private finish(error: SessionError | undefined): void {
    if (this.phase === 'done') return;
    // Set first, because the steps below can lead back here through the socket's events or the
    // listener; those calls then return without effect, and `down` is not reported twice.
    this.phase = 'done';
    this.clearTimers();
    this.lcp.stop();
    this.ipcp.stop();
    this.socket.end();
    this.socket.destroy();
    // Reported before the waiter is released, so the caller has seen `down` by the time its
    // `disconnect` resolves.
    this.events.down(error);
    this.closeWaiter?.();
  }

  /**
   * Runs from both `disconnect` and `finish`, often twice for one call, so it accepts timers that
   * are unset. The timer that limits `disconnect` is local to that method and is not cleared here.
   */
  private clearTimers(): void {
    for (const timer of [this.authTimer, this.connectTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    if (this.helloTimer !== undefined) clearInterval(this.helloTimer);
    this.authTimer = undefined;
    this.connectTimer = undefined;
    this.helloTimer = undefined;
  }
}

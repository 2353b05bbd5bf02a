// The server side of one SSTP call, for tests: answers the HTTPS request, acks the call with a
// crypto binding request, runs LCP, PAP or MS-CHAPv2 against its users, IPCP with an address
// and DNS for the client, checks the Call Connected binding and then carries IP packets.

import { randomBytes } from 'node:crypto';
import { type Duplex } from 'node:stream';
import { batchedWriter } from '../../src/engines/sstp/batched_writer';
import {
  type BindingHash,
  bindingHashName,
  higherLayerKey,
  verifyCallConnected,
} from '../../src/engines/sstp/crypto_binding';
import {
  generateAuthenticatorResponse,
  generateNtResponse,
  mppeMasterKeys,
  type MppeMasterKeys,
} from '../../src/engines/sstp/mschapv2';
import {
  ChapCode,
  chapChallenge,
  chapMessage,
  PapCode,
  papReply,
  readChapResponse,
  readPapRequest,
} from '../../src/engines/sstp/ppp_auth';
import {
  Negotiation,
  type NegotiationPolicy,
  verdictOf,
} from '../../src/engines/sstp/ppp_negotiation';
import {
  Code,
  type ControlPacket,
  decodeControl,
  decodeFrame,
  encodeControl,
  IpcpOption,
  ipv4Bytes,
  LcpOption,
  type PppOption,
  PppProtocol,
  u16,
  u32,
} from '../../src/engines/sstp/ppp_packet';
import { mschapv2Option, papOption } from '../../src/engines/sstp/client_policies';
import {
  AttributeId,
  attributeOf,
  control,
  decodeCryptoBinding,
  decodePacket,
  encodeCryptoBindingRequest,
  encodeDataFrame,
  encodePacket,
  encodeStatusInfo,
  HashProtocol,
  MessageType,
  SstpDeframer,
} from '../../src/engines/sstp/sstp_packet';

export interface ServerSettings {
  readonly auth: 'pap' | 'mschapv2';
  readonly users: ReadonlyMap<string, string>;
  /**
   * The crypto binding is verified against these bytes, so they must belong to the certificate the
   * TLS side presents.
   */
  readonly certificateDer: Buffer;
  readonly serverAddress: string;
  readonly clientAddress: string;
  /**
   * The first two entries become the primary and secondary server; further ones are ignored, and a
   * DNS option without an entry is rejected.
   */
  readonly dns: readonly string[];
  /** Hash protocols offered for the binding (bits); both by default. */
  readonly hashBitmask?: number;
  /** The MS-CHAPv2 Success text from the right authenticator response; a server's own by default. */
  readonly successMessage?: (authenticator: string) => string;
}

/**
 * down comes at most once per session and may come without any up, for example after a refused
 * login.
 */
export interface ServerSessionEvents {
  /** The call is bound and IPCP is open: IP may flow. */
  up(): void;
  packet(ip: Buffer): void;
  /** Why the call ended, in the log's words. */
  down(reason: string): void;
}

class ServerLcpPolicy implements NegotiationPolicy {
  /**
   * Zero is not a valid LCP magic number, so that one random result is replaced by 1.
   */
  readonly magic = randomBytes(4).readUInt32BE(0) || 1;
  constructor(private readonly auth: 'pap' | 'mschapv2') {}
  request = (): PppOption[] => [
    { type: LcpOption.mru, value: u16(1500) },
    this.auth === 'pap' ? papOption() : mschapv2Option(),
    { type: LcpOption.magicNumber, value: u32(this.magic) },
  ];
  /**
   * The listed options are accepted whatever value they carry. Anything else is rejected,
   * including a client's demand that the server authenticate itself.
   */
  judge = (options: readonly PppOption[]) =>
    verdictOf(options, ({ type }) =>
      [
        LcpOption.mru,
        LcpOption.magicNumber,
        LcpOption.accm,
        LcpOption.pfc,
        LcpOption.acfc,
      ].includes(type as 1)
        ? 'ack'
        : 'reject',
    );
  /**
   * Refusals do not change the policy: request() keeps asking for the same login method, so a
   * client cannot talk the server into another one.
   */
  nakked = (): void => undefined;
  rejected = (): void => undefined;
}

/**
 * Hands out addresses by correction: the client asks with any value, is told the offered one, and
 * gets an ack once it asks for exactly that.
 */
class ServerIpcpPolicy implements NegotiationPolicy {
  private readonly offers: Map<number, Buffer>;
  constructor(private readonly settings: ServerSettings) {
    this.offers = new Map([[IpcpOption.ipAddress, ipv4Bytes(settings.clientAddress)]]);
    const [primary, secondary] = settings.dns;
    if (primary !== undefined) this.offers.set(IpcpOption.primaryDns, ipv4Bytes(primary));
    if (secondary !== undefined) this.offers.set(IpcpOption.secondaryDns, ipv4Bytes(secondary));
  }
  request = (): PppOption[] => [
    { type: IpcpOption.ipAddress, value: ipv4Bytes(this.settings.serverAddress) },
  ];
  judge = (options: readonly PppOption[]) =>
    verdictOf(options, ({ type, value }) => {
      const offer = this.offers.get(type);
      if (offer === undefined) return 'reject';
      return offer.equals(value) ? 'ack' : { type, value: offer };
    });
  nakked = (): void => undefined;
  rejected = (): void => undefined;
}

/**
 * The phase goes from 'http' to 'call' to 'ppp', and end() sets 'done' from any of them. Bytes
 * pass from onData through the deframer to onPacket, and PPP payloads on to onPpp. Login and
 * binding are tracked apart from the phase, because Call Connected and IPCP may finish in either
 * order.
 */
export class SstpServerSession {
  private http = Buffer.alloc(0);
  private phase: 'http' | 'call' | 'ppp' | 'done' = 'http';
  private readonly deframer = new SstpDeframer();
  /**
   * Sent in the Call Connect Ack and used again to verify the binding, so it must stay the same
   * for the whole session.
   */
  private readonly nonce = randomBytes(32);
  /**
   * The same bytes go into the CHAP challenge, the expected NT response and the authenticator
   * response.
   */
  private readonly challenge = randomBytes(16);
  private readonly lcp: Negotiation;
  private readonly ipcp: Negotiation;
  private authenticated = false;
  private bound = false;
  /** The hash the client's binding was made with, once the call is bound. */
  boundWith: BindingHash | undefined;
  /**
   * Set only by a successful MS-CHAPv2 login. With PAP it stays undefined, and the higher layer
   * key is derived from that.
   */
  private keys: MppeMasterKeys | undefined;
  /**
   * Both totals count IP packet bytes without PPP or SSTP headers, and only while the session is
   * up.
   */
  rxBytes = 0;
  txBytes = 0;
  private readonly write: (bytes: Buffer) => void;

  constructor(
    private readonly socket: Duplex,
    private readonly settings: ServerSettings,
    private readonly events: ServerSessionEvents,
  ) {
    this.write = batchedWriter(socket);
    // Fixes the protocol number once, so that LCP and IPCP each get a sender that takes only the
    // control packet.
    const send = (protocol: number) => (packet: ControlPacket) => {
      this.sendPpp(protocol, encodeControl(packet));
    };
    this.lcp = new Negotiation(new ServerLcpPolicy(settings.auth), send(PppProtocol.lcp), {
      // With MS-CHAPv2 the server speaks first and sends the challenge; with PAP it waits for the
      // client's request.
      opened: () => {
        if (settings.auth === 'mschapv2') {
          this.sendPpp(
            PppProtocol.chap,
            encodeControl(chapChallenge(1, { value: this.challenge, name: 'kestrune-test' })),
          );
        }
      },
      failed: (reason) => {
        this.end(`LCP failed: ${reason}`);
      },
      // The client says why it leaves in its Call Disconnect, which follows.
      terminated: () => undefined,
      other: (packet) => {
        if (packet.code === Code.echoRequest) {
          this.sendPpp(PppProtocol.lcp, encodeControl({ ...packet, code: Code.echoReply }));
        }
      },
    });
    this.ipcp = new Negotiation(new ServerIpcpPolicy(settings), send(PppProtocol.ipcp), {
      opened: () => {
        this.maybeUp();
      },
      failed: (reason) => {
        this.end(`IPCP failed: ${reason}`);
      },
      terminated: () => undefined,
      other: () => undefined,
    });
    socket.on('data', (chunk: Buffer) => {
      // Whatever the decoders or handlers throw on bad bytes ends this one session with a Call
      // Abort instead of taking the process down.
      try {
        this.onData(chunk);
      } catch (error) {
        this.abort(`malformed input: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    // A stream error without a listener would be thrown; the close event does the reporting.
    socket.on('error', () => undefined);
    // If the session has already ended, this changes nothing, so the first reason given is the one
    // reported.
    socket.on('close', () => {
      this.end('the transport closed');
    });
  }

  /**
   * The bitwise or binds tighter than ??, so a configured mask is used as it is and both bits
   * apply only when none is set.
   */
  private get offeredHashes(): number {
    return this.settings.hashBitmask ?? HashProtocol.sha1 | HashProtocol.sha256;
  }

  get isUp(): boolean {
    return this.bound && this.ipcp.isOpen;
  }

  /** One IP packet toward the client. */
  sendIp(packet: Buffer): void {
    // Packets that come too early are dropped, not queued.
    if (!this.isUp) return;
    this.txBytes += packet.length;
    this.sendPpp(PppProtocol.ip, packet);
  }

  /** Drops the TLS connection at once, as a crashing server would. */
  drop(): void {
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    if (this.phase === 'done') return;
    if (this.phase === 'http') {
      // The request head may arrive in pieces, so it is collected until the blank line is there.
      this.http = Buffer.concat([this.http, chunk]);
      const end = this.http.indexOf('\r\n\r\n');
      if (end < 0) return;
      const requestLine = this.http.subarray(0, this.http.indexOf('\r\n')).toString('latin1');
      const [method, path] = requestLine.split(' ');
      // The path is lowered before the comparison, so the GUID matches in either case; a request
      // line without a path fails too.
      if (
        method !== 'SSTP_DUPLEX_POST' ||
        path?.toLowerCase().startsWith('/sra_{ba195980-cd49-458b-9e23-c84ee0adcd75}') !== true
      ) {
        this.socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        this.end('not an SSTP request');
        return;
      }
      // SSTP announces the largest 64-bit length, 2^64 - 1, because the body is an open-ended
      // stream.
      this.socket.write(
        'HTTP/1.1 200\r\nContent-Length: 18446744073709551615\r\nServer: kestrune-test\r\n\r\n',
      );
      this.phase = 'call';
      // Bytes behind the blank line already belong to the SSTP stream and must reach the deframer,
      // or its first packet would lose its start.
      chunk = this.http.subarray(end + 4);
      if (chunk.length === 0) return;
    }
    for (const bytes of this.deframer.push(chunk)) {
      this.onPacket(bytes);
      // A packet may end the session; the rest of the same chunk is then ignored.
      if (this.isDone()) return;
    }
  }

  /**
   * A method, because TypeScript has narrowed phase in onData by then and would reject a direct
   * comparison with 'done' there.
   */
  private isDone(): boolean {
    return this.phase === 'done';
  }

  private onPacket(bytes: Buffer): void {
    const packet = decodePacket(bytes);
    if (packet.kind === 'data') {
      if (this.phase === 'ppp') this.onPpp(packet.payload);
      return;
    }
    switch (packet.type) {
      case MessageType.callConnectRequest: {
        const protocol = attributeOf(packet, AttributeId.encapsulatedProtocolId);
        // Only the first request that names protocol 1, PPP, is accepted. A Nak leaves the phase
        // alone, so a client refused in 'call' may ask again.
        if (this.phase !== 'call' || protocol?.readUInt16BE(0) !== 1) {
          this.socket.write(
            encodePacket(
              control(
                MessageType.callConnectNak,
                encodeStatusInfo({ attributeId: 1, status: 2, detail: Buffer.alloc(0) }),
              ),
            ),
          );
          return;
        }
        this.phase = 'ppp';
        this.socket.write(
          encodePacket(
            control(
              MessageType.callConnectAck,
              encodeCryptoBindingRequest({
                hashBitmask: this.offeredHashes,
                nonce: this.nonce,
              }),
            ),
          ),
        );
        // The Ack is written before LCP opens, so the client learns that its call was accepted
        // before it sees a PPP frame.
        this.lcp.open();
        return;
      }
      // Login must come first, since the MS-CHAPv2 keys exist only after it. The check runs over
      // the packet's raw bytes, and the short-circuit order keeps it from running without a
      // decoded binding.
      case MessageType.callConnected: {
        const value = attributeOf(packet, AttributeId.cryptoBinding);
        const binding = value === undefined ? undefined : decodeCryptoBinding(value);
        // As a real server does, a binding made with a hash it did not offer is refused.
        const valid =
          this.authenticated &&
          binding !== undefined &&
          (binding.hashProtocol & this.offeredHashes) !== 0 &&
          verifyCallConnected(bytes, binding, {
            nonce: this.nonce,
            certificateDer: this.settings.certificateDer,
            hlak: higherLayerKey(this.keys, true),
          });
        if (!valid) {
          this.abort('the crypto binding does not match');
          return;
        }
        this.boundWith = bindingHashName(binding.hashProtocol);
        this.bound = true;
        // IPCP may already be open here; if not, its own opened callback makes this call later.
        this.maybeUp();
        return;
      }
      case MessageType.echoRequest:
        this.socket.write(encodePacket(control(MessageType.echoResponse)));
        return;
      case MessageType.callDisconnect:
        this.socket.end(encodePacket(control(MessageType.callDisconnectAck)));
        this.end('the client disconnected');
        return;
      case MessageType.callAbort:
        // Ending before the socket is destroyed keeps this reason instead of 'the transport
        // closed'.
        this.end('the client aborted');
        this.socket.destroy();
        return;
      default:
        return;
    }
  }

  private onPpp(payload: Buffer): void {
    const frame = decodeFrame(payload);
    switch (frame.protocol) {
      case PppProtocol.lcp:
        this.lcp.receive(decodeControl(frame.information));
        return;
      case PppProtocol.pap:
        if (this.settings.auth === 'pap') this.onPap(decodeControl(frame.information));
        return;
      case PppProtocol.chap:
        if (this.settings.auth === 'mschapv2') this.onChap(decodeControl(frame.information));
        return;
      case PppProtocol.ipcp:
        // IPCP is ignored until login succeeds, so the session cannot come up without it.
        if (this.authenticated) this.ipcp.receive(decodeControl(frame.information));
        return;
      case PppProtocol.ip:
        if (!this.isUp) return;
        this.rxBytes += frame.information.length;
        this.events.packet(frame.information);
        return;
      default:
        return;
    }
  }

  private onPap(packet: ControlPacket): void {
    if (packet.code !== PapCode.request) return;
    const { user, password } = readPapRequest(packet.data);
    // An unknown user yields undefined, which equals no password, so it is refused just like a
    // wrong one.
    if (this.settings.users.get(user) !== password) {
      this.sendPpp(
        PppProtocol.pap,
        encodeControl(papReply(PapCode.nak, packet.identifier, 'Login incorrect')),
      );
      this.refuseLater();
      return;
    }
    this.sendPpp(
      PppProtocol.pap,
      encodeControl(papReply(PapCode.ack, packet.identifier, 'Welcome')),
    );
    this.onAuthenticated();
  }

  private onChap(packet: ControlPacket): void {
    if (packet.code !== ChapCode.response) return;
    const response = readChapResponse(packet.data);
    const password = this.settings.users.get(response.name);
    const expected =
      password === undefined
        ? undefined
        : generateNtResponse(this.challenge, response.peerChallenge, response.name, password);
    // For an unknown user expected is undefined and the negated optional call is true, so the
    // login is refused. The separate password test also narrows its type for the code below.
    if (password === undefined || !expected?.equals(response.ntResponse)) {
      // In MS-CHAPv2 terms, E=691 is an authentication failure, R=0 allows no retry, C carries a
      // fresh 16-byte challenge as 32 hex digits and V=3 is the version.
      const failure = `E=691 R=0 C=${randomBytes(16).toString('hex').toUpperCase()} V=3 M=Authentication failure`;
      this.sendPpp(
        PppProtocol.chap,
        encodeControl(chapMessage(ChapCode.failure, packet.identifier, failure)),
      );
      this.refuseLater();
      return;
    }
    const authenticator = generateAuthenticatorResponse(
      password,
      response.ntResponse,
      response.peerChallenge,
      this.challenge,
      response.name,
    );
    // Must be stored before onAuthenticated(), after which a Call Connected may be verified with
    // these keys.
    this.keys = mppeMasterKeys(password, response.ntResponse, true);
    this.sendPpp(
      PppProtocol.chap,
      encodeControl(
        chapMessage(
          ChapCode.success,
          packet.identifier,
          this.settings.successMessage?.(authenticator) ?? `${authenticator} M=Welcome`,
        ),
      ),
    );
    this.onAuthenticated();
  }

  private onAuthenticated(): void {
    // Set before IPCP opens, because onPpp drops the client's IPCP packets while it is false.
    this.authenticated = true;
    this.ipcp.open();
  }

  /** A refused login ends the link shortly after, once the client could read why. */
  private refuseLater(): void {
    setTimeout(() => {
      // Closing LCP has to precede end(): once the phase is 'done', sendPpp discards everything.
      // The timer is unref'd so that it does not keep the process alive.
      this.lcp.close();
      this.end('authentication refused');
      this.socket.end();
    }, 200).unref();
  }

  /**
   * Called when the binding is accepted and when IPCP opens; whichever comes second finds isUp
   * true.
   */
  private maybeUp(): void {
    if (this.isUp) this.events.up();
  }

  private sendPpp(protocol: number, information: Buffer): void {
    if (this.phase === 'done' || this.socket.destroyed) return;
    this.write(encodeDataFrame(protocol, information));
  }

  private abort(reason: string): void {
    // The Call Abort has to be written before socket.end(), after which no write is accepted.
    if (!this.socket.destroyed) this.socket.write(encodePacket(control(MessageType.callAbort)));
    this.socket.end();
    this.end(reason);
  }

  /**
   * Runs its body once and sets the phase first, so that callbacks from stopping the negotiations
   * cannot re-enter it. It leaves the socket to its callers.
   */
  private end(reason: string): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.lcp.stop();
    this.ipcp.stop();
    this.events.down(reason);
  }
}

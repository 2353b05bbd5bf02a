// Reads the core's traffic counters over its gRPC API on loopback, one HTTP/2 session kept open.

import http2 from 'node:http2';
import {
  decodeQueryStatsResponse,
  encodeQueryStatsRequest,
  frameGrpcMessage,
  type Stat,
  StatsCodecError,
  unframeGrpcMessages,
} from './stats_codec';

const QUERY_STATS = '/v2ray.core.app.stats.command.StatsService/QueryStats';
/** A counter read is a few milliseconds; anything near this means the core is gone or stuck. */
const CALL_TIMEOUT_MS = 2000;
/** Counters are a few hundred bytes; a bound keeps a confused peer from filling memory. */
const MAX_REPLY_BYTES = 1024 * 1024;

export interface Totals {
  /** Bytes sent to the server and received from it, as the core counts them. */
  readonly uplink: number;
  readonly downlink: number;
}

export class StatsClient {
  private session: http2.ClientHttp2Session | undefined;

  constructor(private readonly port: number) {}

  /** Every counter whose name holds `pattern`. */
  async query(pattern: string): Promise<Stat[]> {
    const session = this.open();
    const body = await new Promise<Uint8Array>((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': QUERY_STATS,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let status: string | undefined;
      stream.setTimeout(CALL_TIMEOUT_MS, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error('The V2Ray stats API did not answer'));
      });
      stream.on('response', (headers) => {
        status = headerText(headers['grpc-status']) ?? status;
      });
      stream.on('trailers', (trailers: http2.IncomingHttpHeaders) => {
        status = headerText(trailers['grpc-status']) ?? status;
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          reject(new StatsCodecError('Stats reply too large'));
        } else chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => {
        // Only a gRPC status of 0 is an answer: a peer that is no gRPC server ends without one.
        if (status === '0') resolve(Buffer.concat(chunks));
        else reject(new Error(`The V2Ray stats API failed with gRPC status ${status ?? 'none'}`));
      });
      stream.end(frameGrpcMessage(encodeQueryStatsRequest(pattern)));
    });
    return unframeGrpcMessages(body).flatMap((message) => decodeQueryStatsResponse(message));
  }

  /** The proxy outbound's totals; a counter the core has not made yet (no traffic) reads 0. */
  async totals(tag: string): Promise<Totals> {
    const prefix = `outbound>>>${tag}>>>traffic>>>`;
    const stats = await this.query(prefix);
    const value = (name: string): number =>
      stats.find((stat) => stat.name === `${prefix}${name}`)?.value ?? 0;
    return { uplink: value('uplink'), downlink: value('downlink') };
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }

  private open(): http2.ClientHttp2Session {
    if (this.session !== undefined && !this.session.closed && !this.session.destroyed)
      return this.session;
    const session = http2.connect(`http://127.0.0.1:${String(this.port)}`);
    // A failed session is dropped; the next call opens another.
    session.on('error', () => {
      if (this.session === session) this.session = undefined;
    });
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    session.unref();
    this.session = session;
    return session;
  }
}

function headerText(value: string | string[] | number | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value[0] : String(value);
}

/*
 * Drives StatsClient over real HTTP/2 on loopback, with a small local server in the core's place.
 * A test hands clientOf a stream handler and gets back a client for the port of a new server that
 * answers with it. Servers and clients gather in two shared lists, which afterEach empties. The
 * replies differ in where the gRPC status comes: in the trailers, in the response headers or not
 * at all.
 */
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StatsClient } from './stats_client';
import { frameGrpcMessage } from './stats_codec';

// The proxy's two counters as the core encodes them: uplink 850, downlink 858.
const REPLY = Buffer.from(
  '0a280a236f7574626f756e643e3e3e70726f78793e3e3e747261666669633e3e3e75706c696e6b10d206' +
    '0a2a0a256f7574626f756e643e3e3e70726f78793e3e3e747261666669633e3e3e646f776e6c696e6b10da06',
  'hex',
);

type Answer = (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => void;

const servers: http2.Http2Server[] = [];
const clients: StatsClient[] = [];

afterEach(async () => {
  // Clients go first, because a server's close calls back only after its open connections have
  // ended.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((done) =>
          server.close(() => {
            done(undefined);
          }),
        ),
    ),
  );
});

async function clientOf(answer: Answer): Promise<StatsClient> {
  const server = http2.createServer();
  server.on('stream', answer);
  servers.push(server);
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const client = new StatsClient((server.address() as AddressInfo).port);
  clients.push(client);
  return client;
}

describe('StatsClient', () => {
  it('asks QueryStats for the tag and reads both counters', async () => {
    const asked: string[] = [];
    const client = await clientOf((stream, headers) => {
      asked.push(`${String(headers[':path'])} ${String(headers['content-type'])}`);
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc' },
        { waitForTrailers: true },
      );
      // With waitForTrailers the stream stays open after its last data until trailers are sent,
      // and the client takes the reply only if they bring status 0.
      stream.on('wantTrailers', () => {
        stream.sendTrailers({ 'grpc-status': '0' });
      });
      stream.end(frameGrpcMessage(REPLY));
    });
    // The uplink value travels as the varint d2 06: 0x52 is 82, plus 6 × 128 = 768, gives 850.
    await expect(client.totals('proxy')).resolves.toEqual({ uplink: 850, downlink: 858 });
    expect(asked).toEqual([
      '/v2ray.core.app.stats.command.StatsService/QueryStats application/grpc',
    ]);
  });

  it.each<[string, Answer]>([
    // What another of the core's loopback ports does: an end with no gRPC status is no answer.
    [
      'a peer that ends without a gRPC status',
      (stream) => {
        stream.respond({ ':status': 200 });
        stream.end();
      },
    ],
    [
      'a gRPC error',
      (stream) => {
        // The status comes in the headers with no trailers after it, so this goes through the
        // client's 'response' handler.
        stream.respond({ ':status': 200, 'content-type': 'application/grpc', 'grpc-status': '12' });
        stream.end();
      },
    ],
  ])('refuses %s instead of reading zeros', async (_case, answer) => {
    const client = await clientOf(answer);
    await expect(client.totals('proxy')).rejects.toThrow(/gRPC status (none|12)/);
  });
});

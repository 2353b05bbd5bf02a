/*
 * Runs serverAccepts against a real loopback listener, once open and once already closed, then
 * passes the failure text to describeCause, so a rewording that the cause table no longer matches
 * fails here.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCause } from '../../../../src/providers/failure_causes';
import { VpnProtocol } from '../../../../src/models/vpn_config';
import { serverAccepts } from './v2ray_session';

let server: Server | undefined;

async function listening(): Promise<number> {
  server = createServer((socket) => {
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

afterEach(async () => {
  const open = server;
  server = undefined;
  // The closed-port test closes its own server, so listening is false by then and there is nothing
  // to wait for.
  if (open?.listening === true) await new Promise((resolve) => open.close(resolve));
});

describe('the check that the V2Ray server takes a connection', () => {
  it('passes for a server that listens', async () => {
    await expect(serverAccepts('127.0.0.1', await listening(), 2000)).resolves.toBeUndefined();
  });

  it('fails for a closed port, in words the cause table reads as a refusal', async () => {
    const port = await listening();
    await new Promise((resolve) => server?.close(resolve));
    // A connection taken by mistake becomes 'accepted', which then fails the comparison of the
    // text.
    const message = await serverAccepts('127.0.0.1', port, 2000).then(
      () => 'accepted',
      (error: unknown) => (error as Error).message,
    );
    expect(message).toBe(`The server refused the connection (127.0.0.1:${String(port)})`);
    expect(describeCause(VpnProtocol.v2ray, message).line).toBe(
      'The server refused the connection.',
    );
  });
});

import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ChannelHub } from '../../../../src/engine_kit/channel_hub';
import {
  channelSchema,
  type ChannelValue,
  nativeStageStatus,
  sstpSetupWords,
  type TunnelState,
} from '../../../../src/contract/channel_schema';
import { hostEngine } from '../../../../src/engine_kit/engine_hosting';
import { demoCapabilities } from '../../../../src/platform/demo/demo_capabilities';
import { TunnelBoard } from '../../../../src/engine_kit/tunnel_board';
import { KILL_SWITCH_TABLE, KillSwitch } from '../../system/kill_switch';
import { SstpEngine } from './sstp_native';
import { SstpTunnel, type TunnelHost } from './sstp_tunnel';

/** A loopback port nothing listens on, so each TLS attempt is refused at once. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port, which is then given back. The address
  // has to be read before the close, as a closed server no longer has one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The SSTP engine, hosted by the kit, over a real kill switch whose nft calls are recorded in order. */
function service(): { hub: ChannelHub; nft: string[]; stages: string[]; board: TunnelBoard } {
  // The firewall as a list of words: add when the table is first made, replace for a swap in one
  // load, delete when it is undone.
  const nft: string[] = [];
  const block = new KillSwitch({
    addNftTable: (_family, name, script) => {
      // Said only when the block lets the resolvers through, as it does during a lookup.
      nft.push(`add ${name}${script.includes('dport { 53 }') ? ' with the resolvers' : ''}`);
      return Promise.resolve({
        undo: () => {
          nft.push(`delete ${name}`);
          return Promise.resolve();
        },
      });
    },
    replaceNftTable: (script) => {
      nft.push(`replace ${/ip daddr (\S+ tcp dport \{ \d+ \})/.exec(script)?.[1] ?? ''}`);
      return Promise.resolve();
    },
  });
  const host: TunnelHost = {
    system: {
      // The device is made beside TLS; none of these calls gets as far as using it.
      trackInterface: () => Promise.resolve({ undo: () => Promise.resolve() }),
      // Routing and DNS come after a TLS connection, which no test here gets, so a call to either
      // is turned into a failure.
      addRouting: () => Promise.reject(new Error('not in this test')),
      applyDns: () => Promise.reject(new Error('not in this test')),
    },
    // Every ip command gets this one answer, a route over loopback, so the tests do not depend on
    // the machine's own routes.
    ip: () => Promise.resolve('127.0.0.1 dev lo src 127.0.0.1'),
    openTun: () => {
      throw new Error('not in this test');
    },
    // The same choice between server address and resolvers as in sstpHostEngine, with a fixed
    // resolver in place of the machine's own.
    killSwitch: ({ address, port, tunnel }) =>
      block.engage({
        serverAddresses: address === undefined ? [] : [address],
        resolvers: address === undefined ? ['127.0.0.53'] : [],
        serverProtocol: 'tcp',
        serverPorts: [port],
        tunnelInterface: tunnel,
      }),
    liftKillSwitch: () => block.lift(),
    interfaceName: 'kestrunesstp',
    table: 1,
    rulePriority: 1,
    timers: { connectMs: 2000, tlsMs: 2000, helloMs: 2000 },
    log: () => undefined,
  };
  const hub = new ChannelHub();
  const board = new TunnelBoard(demoCapabilities);
  hostEngine(
    hub,
    'sstp',
    new SstpEngine(
      (request, reports) => new SstpTunnel(host, request, reports),
      () => undefined,
    ),
    { board },
  );
  const stages: string[] = [];
  hub.listen(channelSchema.sstp.eventChannel, {
    onEvent: (event: ChannelValue) => {
      // Lines that begin with "bytes:" are left out, so that stages.at(-1) is always the latest
      // stage.
      if (typeof event === 'string' && !event.startsWith('bytes:')) stages.push(event);
    },
    onError: () => undefined,
  });
  return { hub, nft, stages, board };
}

describe('an SSTP server that cannot be reached', () => {
  it('ends the attempt in an error the app and the tunnels board both read as one', async () => {
    const { hub, stages, board } = service();
    const reports: TunnelState[] = [];
    // Listening starts before the connect, so the reports of the attempt's first moments are
    // caught as well.
    board.onReport((state) => reports.push(state));
    await hub.invokeMethod(channelSchema.sstp.methodChannel, 'connect', {
      server: '127.0.0.1',
      port: await closedPort(),
      username: 'a',
      password: 'b',
      killSwitch: false,
      verifyCert: false,
    });
    // SstpEngine.start does not wait for its tunnel, so the outcome has to be polled for.
    await expect.poll(() => reports.at(-1)?.status, { timeout: 5000 }).toBe('error');
    const failure = stages.at(-1) ?? '';
    expect(failure).toBe('Error: the secure channel could not be set up: connection refused');
    // The app reads a status out of the stage text, so the wording and sstpSetupWords must go on
    // matching each other.
    expect(nativeStageStatus(failure, sstpSetupWords)).toBe('error');
    expect(board.running()).toEqual([]);
  });

  it('a second attempt after a failure goes from connecting to its error, never through an end', async () => {
    const { hub, stages } = service();
    // Each attempt asks for a closed port of its own.
    const request = async () => ({
      server: '127.0.0.1',
      port: await closedPort(),
      username: 'a',
      password: 'b',
      killSwitch: false,
      verifyCert: false,
    });
    const { methodChannel } = channelSchema.sstp;
    await hub.invokeMethod(methodChannel, 'connect', await request());
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toMatch(/^Error: /);
    // Marks where the second attempt's stages begin; the first one's error would otherwise satisfy
    // the poll at once.
    const from = stages.length;
    await hub.invokeMethod(methodChannel, 'connect', await request());
    await expect
      .poll(() => stages.slice(from).some((text) => text.startsWith('Error: ')), { timeout: 5000 })
      .toBe(true);
    const second = stages.slice(from).map((text) => nativeStageStatus(text, sstpSetupWords));
    // A replacing start also stops the old tunnel. If that stop were reported, the app would show
    // an end in the middle of connecting.
    expect(second).not.toContain('disconnecting');
    expect(second).not.toContain('disconnected');
    expect(second.at(-1)).toBe('error');
  });
});

describe('the SSTP kill switch across connects', () => {
  it('keeps a failed tunnel’s block through a new connect, swapping it in one step, until the user disconnects', async () => {
    const { hub, nft, stages } = service();
    const { methodChannel } = channelSchema.sstp;
    const request = (port: number) => ({
      server: '127.0.0.1',
      port,
      username: 'alice',
      password: 'secret',
      killSwitch: true,
      verifyCert: false,
    });
    // Counts the failures since service() was called, so the second attempt is over when the count
    // reaches 2.
    const failed = (count: number) =>
      expect
        .poll(
          () => stages.filter((stage) => stage.startsWith('Error: the secure channel')).length,
          {
            timeout: 5000,
          },
        )
        .toBe(count);
    const [first, second] = [await closedPort(), await closedPort()];

    await hub.invokeMethod(methodChannel, 'connect', request(first));
    await failed(1);
    // The server is given as an address, so no lookup is needed and the block goes up without the
    // resolvers.
    expect(nft).toEqual([`add ${KILL_SWITCH_TABLE}`]);

    await hub.invokeMethod(methodChannel, 'connect', request(second));
    await failed(2);
    // Never deleted between the old block and the new one: the swap is a single nft load.
    expect(nft).toEqual([`add ${KILL_SWITCH_TABLE}`, `replace 127.0.0.1 tcp dport { ${second} }`]);

    await hub.invokeMethod(methodChannel, 'disconnect', null);
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toBe('Disconnected');
    // Only a stop that is not a replacing one lifts the block; neither failure did.
    expect(nft.at(-1)).toBe(`delete ${KILL_SWITCH_TABLE}`);
  });

  it('keeps the block when the new connect has the kill switch off, until the user disconnects', async () => {
    const { hub, nft, stages } = service();
    const { methodChannel } = channelSchema.sstp;
    const base = { server: '127.0.0.1', username: 'a', password: 'b', verifyCert: false };
    await hub.invokeMethod(methodChannel, 'connect', {
      ...base,
      port: await closedPort(),
      killSwitch: true,
    });
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toMatch(/^Error: /);
    await hub.invokeMethod(methodChannel, 'connect', {
      ...base,
      port: await closedPort(),
      killSwitch: false,
    });
    await expect
      .poll(() => stages.filter((stage) => stage.startsWith('Error: ')).length, { timeout: 5000 })
      .toBe(2);
    // The second connect asks for no block of its own, yet the one from the first stays: no
    // replace and no delete was recorded.
    expect(nft).toEqual([`add ${KILL_SWITCH_TABLE}`]);
    await hub.invokeMethod(methodChannel, 'disconnect', null);
    await expect.poll(() => nft.at(-1), { timeout: 5000 }).toBe(`delete ${KILL_SWITCH_TABLE}`);
  });

  // Here the server is a name, so the block is engaged twice in one attempt: first with the
  // resolvers and no server, then with the address found and no resolvers.
  it('puts the block up before a server name is looked up, then lets only the server through', async () => {
    const { hub, nft, stages } = service();
    const port = await closedPort();
    await hub.invokeMethod(channelSchema.sstp.methodChannel, 'connect', {
      server: 'localhost',
      port,
      username: 'a',
      password: 'b',
      killSwitch: true,
      verifyCert: false,
    });
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toMatch(/^Error: /);
    expect(nft).toEqual([
      `add ${KILL_SWITCH_TABLE} with the resolvers`,
      `replace 127.0.0.1 tcp dport { ${port} }`,
    ]);
  });
});

describe('a new connect after a failed tunnel', () => {
  it('belongs to the configuration bound for it, with no end of the old tunnel in between', async () => {
    const { hub, stages, board } = service();
    const reports: TunnelState[] = [];
    board.onReport((state) => reports.push(state));
    const connect = async (configId: string) => {
      // The board ties the next connect to this id, so it has to be told before each connect and
      // not once for both.
      board.handle('bindNext', { protocol: 'sstp', configId });
      await hub.invokeMethod(channelSchema.sstp.methodChannel, 'connect', {
        // Refused before any lookup or connection is tried.
        server: 'not a server name',
        port: 443,
        username: 'alice',
        password: 'secret',
        killSwitch: false,
        verifyCert: false,
      });
    };
    const errors = () => stages.filter((stage) => stage.startsWith('Error: ')).length;

    await connect('first');
    await expect.poll(errors, { timeout: 5000 }).toBe(1);
    const afterFirst = stages.length;
    await connect('second');
    await expect.poll(errors, { timeout: 5000 }).toBe(2);

    // The prefix covers "Disconnected" and any other stage text that starts the same way.
    expect(stages.slice(afterFirst).filter((stage) => stage.startsWith('Disconnect'))).toEqual([]);
    // Compared as whole sets, so a report that carries no id or a foreign one fails the test too.
    expect(new Set(reports.map((state) => state.configId))).toEqual(new Set(['first', 'second']));
    expect(reports.at(-1)).toMatchObject({ configId: 'second', status: 'error' });
  });
});

// Brings a WireGuard tunnel up through a host's bridge and holds it until its standard input
// closes, then takes it down. Runs beside the host, in the host's network namespace (the bridge
// listens on that namespace's loopback). Prints "up" once the tunnel is connected, or
// "unavailable: REASON".

import { readFile } from 'node:fs/promises';
import { channelSchema } from '../../src/contract/channel_schema';
import { openBridge } from './bridge_client';

const [port, token, configFile, endpoint] = process.argv.slice(2);
if (
  port === undefined ||
  token === undefined ||
  configFile === undefined ||
  endpoint === undefined
) {
  throw new Error('Usage: wireguard_driver PORT TOKEN CONFIG_FILE ENDPOINT');
}
const bridge = await openBridge(Number(port), token);
const capabilities = (await bridge.invoke(channelSchema.tunnels.methodChannel, 'capabilities')) as {
  protocols: { wireGuard: { support: string; reason?: string } };
};
const { wireGuard } = capabilities.protocols;
if (wireGuard.support !== 'real') {
  console.log(`unavailable: ${wireGuard.reason ?? wireGuard.support}`);
  bridge.close();
  process.exit(0);
}
const states = new Set<string>();
let wakeUp: () => void = () => undefined;
bridge.listen(channelSchema.tunnels.eventChannel, (value) => {
  const state = value as { protocol: string; status: string; cause?: string };
  if (state.protocol !== 'wireGuard') return;
  states.add(state.status);
  if (state.status === 'error') console.log(`error: ${state.cause ?? ''}`);
  wakeUp();
});
const until = (status: string) =>
  new Promise<void>((resolve) => {
    wakeUp = () => {
      if (states.has(status)) resolve();
    };
    wakeUp();
  });
bridge.listen(channelSchema.wireGuard.eventChannel, () => undefined);
await bridge.invoke(channelSchema.wireGuard.methodChannel, 'initialize', { tunnelName: 'bench' });
await bridge.invoke(channelSchema.wireGuard.methodChannel, 'start', {
  serverAddress: endpoint,
  wgQuickConfig: await readFile(configFile, 'utf8'),
  providerBundleIdentifier: 'com.kestrune.wireguard',
});
await until('connected');
console.log('up');
process.stdin.resume();
await new Promise((resolve) => process.stdin.once('end', resolve));
await bridge.invoke(channelSchema.wireGuard.methodChannel, 'stop');
await until('disconnected');
bridge.close();

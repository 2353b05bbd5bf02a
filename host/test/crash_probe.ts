// Stands in for a host that dies mid-tunnel: makes one change of every kind through the host's
// own system helpers, says so, and waits to be killed. Run inside a test's namespace only.

import { join } from 'node:path';
import { ip } from '../src/system/ip';
import { HostSystem } from '../src/system/host_system';
import { HOST_MARKS, HOST_TABLES } from '../src/system/names';
import { StateFile } from '../src/system/state_file';
import { WorkDir } from '../src/system/work_dir';

const [stateDir, link, table] = process.argv.slice(2);
if (stateDir === undefined || link === undefined || table === undefined) {
  throw new Error('Usage: crash_probe STATE_DIR LINK NFT_TABLE');
}
const routing = String(HOST_TABLES.wireGuard);
const state = await StateFile.open(join(stateDir, 'state.json'));
const system = new HostSystem(state);
const work = await WorkDir.create();
await system.trackWorkDir(work.path);
await work.write('profile.conf', 'PrivateKey = secret\n');
await system.trackInterface(link, () => ip(['tuntap', 'add', 'dev', link, 'mode', 'tun']));
await ip(['link', 'set', link, 'up']);
await system.addRoute(4, ['default', 'dev', link, 'table', routing]);
await system.addRule(4, ['not', 'fwmark', String(HOST_MARKS.wireGuard), 'table', routing]);
await system.addNftTable(
  'inet',
  table,
  `table inet ${table} {\n  chain out {\n    type filter hook output priority 0; policy accept;\n  }\n}\n`,
);
await system.applyDns(link, { servers: ['10.77.0.53'], domains: ['tunnel.test'] });
// An engine that ignores the death signal: only recovery can end it.
const engine = await system.startEngine('a stubborn engine', [
  'sh',
  '-c',
  'trap "" TERM; while :; do sleep 0.2; done',
]);
console.log(JSON.stringify({ ready: true, engine: engine.pid, work: work.path }));
setInterval(() => undefined, 60_000);

// The SSTP test server as a process, for the server namespace of a lab: its settings as one JSON
// argument, its own TUN device, SIGUSR1 to drop every connection, SIGTERM to end.

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { openTun } from '../../src/engines/sstp/tun_device';
import { SstpTestServer } from './sstp_test_server';

interface Settings {
  readonly port: number;
  readonly certPath: string;
  readonly keyPath: string;
  readonly auth: 'pap' | 'mschapv2';
  readonly users: readonly (readonly [string, string])[];
  readonly serverAddress: string;
  readonly clientAddress: string;
  readonly dns: readonly string[];
  readonly tun: string;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as Settings;
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const ip = (...args: string[]): void => {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
};

const tun = openTun(settings.tun);
writeFileSync(`/proc/sys/net/ipv6/conf/${settings.tun}/disable_ipv6`, '1');
ip('addr', 'add', settings.serverAddress, 'peer', settings.clientAddress, 'dev', settings.tun);
ip('link', 'set', 'dev', settings.tun, 'up');

const server = new SstpTestServer({ ...settings, users: new Map(settings.users), log: say }, tun);
const port = await server.listen(settings.port, '0.0.0.0');
say(`listening on ${port}`);

process.on('SIGUSR1', () => {
  say('dropping every connection');
  server.dropAll();
});
process.on('SIGTERM', () => {
  void server.close().then(() => {
    tun.close();
    process.exit(0);
  });
});

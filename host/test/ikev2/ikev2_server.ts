// An IKEv2 gateway in a lab's server namespace: a second charon of its own (configuration and
// VICI socket in the lab's folder), a certificate from the lab's CA, EAP-MSCHAPv2 users, a pool
// of virtual IPs and the tunnel's DNS server as the one it hands out.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CHARON_PLUGINS } from '../../src/engines/ikev2/charon_config';
import { SaTotals } from '../../src/engines/ikev2/sa_totals';
import { ViciClient } from '../../src/engines/ikev2/vici_client';
import { labAddresses, labNames, type Lab } from '../netns/lab';
import { sleep, type Started } from '../netns/processes';

export interface Ikev2Server {
  readonly process: Started;
  /** The CA certificate a client must trust, PEM. */
  readonly caCert: string;
  readonly username: string;
  readonly password: string;
  /** The gateway's own count of what the client's child SA moved: received, sent. */
  counters(): Promise<{ rxBytes: number; txBytes: number }>;
}

const POOL = '10.201.98.0/24';

export async function startIkev2Server(lab: Lab): Promise<Ikev2Server> {
  const dir = await lab.dir();
  const socket = path.join(dir, 'gateway.vici');
  const conf = path.join(dir, 'gateway-strongswan.conf');
  // The gateway's plugins are the client's, plus the pool and attributes it hands out.
  const plugins = [...CHARON_PLUGINS.filter((name) => name !== 'resolve'), 'attr'];
  await writeFile(
    conf,
    `charon-systemd {
  load_modular = no
  load = ${plugins.join(' ')}
  journal {
    default = -1
  }
  install_routes = yes
  routing_table = 0
  plugins {
    vici {
      socket = unix://${socket}
    }
  }
}
`,
    { mode: 0o600 },
  );
  const ca = await lab.certificates();
  const leaf = await ca.leaf('gateway', {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`, `IP:${labAddresses.server}`],
  });
  const charon = await lab.spawn('server', ['charon-systemd'], {
    env: { ...process.env, STRONGSWAN_CONF: conf },
  });
  let vici: ViciClient | undefined;
  for (let waited = 0; vici === undefined; waited += 25) {
    vici = await ViciClient.open(socket, 500).catch(() => undefined);
    if (vici === undefined) {
      if (waited > 5000) throw new Error(`The IKEv2 gateway did not start: ${charon.log()}`);
      await sleep(25);
    }
  }
  const username = 'ann';
  const password = `pw-${lab.token.slice(0, 8)}`;
  await vici.request('load-key', { type: 'any', data: leaf.key });
  await vici.request('load-shared', { id: 'ann', type: 'EAP', data: password, owners: [username] });
  await vici.request('load-pool', { lab: { addrs: POOL, dns: [labAddresses.tunnelDns] } });
  await vici.loadConn('lab', {
    version: '2',
    local_addrs: [labAddresses.server],
    pools: ['lab'],
    send_certreq: 'no',
    dpd_delay: '1s',
    local: { auth: 'pubkey', certs: [leaf.cert], id: labNames.vpn },
    remote: { auth: 'eap-mschapv2', eap_id: '%any' },
    children: { tunnel: { local_ts: ['0.0.0.0/0'], dpd_action: 'clear' } },
  });
  const control = vici;
  lab.onTeardown(() => {
    control.close();
  });
  return {
    process: charon,
    caCert: ca.cert,
    username,
    password,
    counters: async () => {
      return new SaTotals().take(await control.listSas('lab'));
    },
  };
}

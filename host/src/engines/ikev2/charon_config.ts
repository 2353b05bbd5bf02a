// The private charon's strongswan.conf: its own VICI socket, only the plugins a road-warrior
// client needs, routes in a table of the host's own, and no resolver changes outside the work
// folder.

/** The plugins the private charon loads; libipsec runs ESP in user space. */
export const CHARON_PLUGINS = [
  'random',
  'nonce',
  'x509',
  'revocation',
  'constraints',
  'pubkey',
  'pkcs1',
  'pkcs8',
  'pem',
  // ECDSA, AES-GCM and the rest come with openssl; gcrypt brings MS-CHAPv2's MD4 and DES.
  'openssl',
  'gcrypt',
  'aes',
  'sha1',
  'sha2',
  'hmac',
  'gmp',
  'curve25519',
  'kdf',
  'kernel-libipsec',
  'kernel-netlink',
  'socket-default',
  'vici',
  'eap-identity',
  'eap-mschapv2',
  'resolve',
] as const;

/** Where Debian keeps charon's plugins. */
export const PLUGIN_DIR = '/usr/lib/ipsec/plugins';

/** The Debian packages of the plugins charon-systemd does not bring itself. */
export const PLUGIN_PACKAGES: Readonly<Partial<Record<(typeof CHARON_PLUGINS)[number], string>>> = {
  'eap-mschapv2': 'libcharon-extauth-plugins',
  'eap-identity': 'libcharon-extra-plugins',
  'kernel-libipsec': 'libcharon-extra-plugins',
  curve25519: 'libstrongswan-extra-plugins',
  gcrypt: 'libstrongswan-extra-plugins',
  openssl: 'libstrongswan-standard-plugins',
  vici: 'strongswan-swanctl',
};

export interface CharonFiles {
  readonly viciSocket: string;
  /** Where the resolve plugin writes the servers the gateway assigned. */
  readonly resolvFile: string;
  /** A path that never exists, so the resolve plugin never runs a system resolvconf. */
  readonly noResolvconf: string;
}

export interface CharonTimers {
  readonly retransmitTimeoutSeconds: number;
  readonly retransmitTries: number;
}

const PATH = /^\/[A-Za-z0-9._/-]+$/;

/** The configuration text; the paths are the host's own work files, checked all the same. */
export interface CharonRouting {
  readonly fwmark: number;
  readonly table: number;
  readonly rulePriority: number;
}

export function strongswanConf(
  files: CharonFiles,
  routing: CharonRouting,
  timers: CharonTimers,
): string {
  for (const path of [files.viciSocket, files.resolvFile, files.noResolvconf]) {
    if (!PATH.test(path)) throw new Error(`Not a plain path: ${JSON.stringify(path)}`);
  }
  const mark = `0x${routing.fwmark.toString(16)}`;
  return `charon-systemd {
  load_modular = no
  load = ${CHARON_PLUGINS.join(' ')}
  journal {
    default = -1
  }
  install_virtual_ip = yes
  routing_table = ${routing.table}
  routing_table_prio = ${routing.rulePriority}
  retransmit_timeout = ${timers.retransmitTimeoutSeconds}
  retransmit_tries = ${timers.retransmitTries}
  retransmit_base = 1.4
  plugins {
    vici {
      socket = unix://${files.viciSocket}
    }
    # charon's own packets carry the mark and so leave outside the tunnel.
    kernel-netlink {
      fwmark = !${mark}
    }
    socket-default {
      fwmark = ${mark}
    }
    resolve {
      file = ${files.resolvFile}
      resolvconf {
        path = ${files.noResolvconf}
      }
    }
  }
}
`;
}

/** The resolvers the resolve plugin wrote ("nameserver 10.0.0.53   # by strongSwan"). */
export function assignedResolvers(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*nameserver\s+([0-9a-fA-F.:]+)/.exec(line);
    if (match?.[1] !== undefined && !servers.includes(match[1])) servers.push(match[1]);
  }
  return servers;
}

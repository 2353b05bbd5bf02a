// The names and numbers the host gives what it adds to the system. All of them are its own, so
// recovery after a crash can only ever touch what the host made: never wg-quick's 51820, never
// strongSwan's 220, never a name without the prefix.

/** Prefix of every interface, nftables table and work directory the host makes. */
export const HOST_PREFIX = 'kestrune';

/** Routing tables of the host's own, one per engine that routes the whole device. */
export const HOST_TABLES = {
  wireGuard: 7461,
  ikev2: 7462,
  v2ray: 7463,
  sstp: 7464,
  /** IPv6 kept off the LAN while an OpenVPN tunnel carries only IPv4. */
  openVpn: 7465,
  /** The same beside charon's own table, which charon itself fills. */
  ikev2Ipv6: 7466,
} as const;

/** Firewall marks of the host's own. */
export const HOST_MARKS = {
  /** Set on WireGuard's own UDP so it skips the tunnel's table. */
  wireGuard: 0x4b53_0001,
  /** Set on charon's own packets so they leave outside the IPsec tunnel. */
  ikev2: 0x4b53_0002,
  /** Set on V2Ray's outbound traffic so it skips the transparent-proxy redirect. */
  v2rayOutbound: 0x4b53_0003,
  /** Set on traffic that is redirected into V2Ray's transparent-proxy inbound. */
  v2rayRedirect: 0x4b53_0004,
} as const;

/** Priorities of the host's policy rules, below the main table's 32766. */
export const HOST_RULE_PRIORITIES = { first: 7400, last: 7499 } as const;

/** True for an interface name the host could have made (it fits in 15 characters). */
export function isHostInterface(name: string): boolean {
  return /^kestrune[a-z0-9_-]{0,7}$/.test(name);
}

/** True for an nftables table name the host could have made. */
export function isHostNftTable(name: string): boolean {
  return /^kestrune[a-z0-9_]{0,32}$/.test(name);
}

/** True for a routing table the host could have made. */
export function isHostTable(table: number): boolean {
  return (Object.values(HOST_TABLES) as number[]).includes(table);
}

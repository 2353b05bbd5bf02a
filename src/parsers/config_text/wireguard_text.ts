// Reading wg-quick texts.

/** The peer's Endpoint value as written ("host:port", kept whole), or undefined. */
export function wireGuardEndpoint(text: string): string | undefined {
  return /Endpoint\s*=\s*(\S+)/.exec(text)?.[1];
}

/** The host of an Endpoint value: up to the first ':', or inside the brackets of an IPv6 one. */
export function endpointHost(value: string): string {
  const close = value.indexOf(']');
  if (value.startsWith('[') && close > 0) return value.slice(1, close);
  const colon = value.indexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/** The first key an engine needs that the text lacks, or undefined when both are there. */
export function missingWireGuardKey(text: string): 'PrivateKey' | 'PublicKey' | undefined {
  if (!/^\s*PrivateKey\s*=\s*\S/m.test(text)) return 'PrivateKey';
  if (!/^\s*PublicKey\s*=\s*\S/m.test(text)) return 'PublicKey';
  return undefined;
}

/**
 * Whether a wg-quick text sends everything through the tunnel (an AllowedIPs of 0.0.0.0/0 or
 * ::/0) and names no DNS server, so that name lookups keep going to the network's resolver.
 */
export function wireGuardDnsOutside(text: string): boolean {
  const keyValues = (key: string) =>
    [...text.matchAll(new RegExp(`^\\s*${key}\\s*=\\s*(.*)$`, 'gim'))].map((m) => m[1] ?? '');
  const fullTunnel = keyValues('AllowedIPs')
    .flatMap((value) => value.replace(/#.*/, '').split(','))
    .some((range) => ['0.0.0.0/0', '::/0'].includes(range.trim()));
  const dns = keyValues('DNS').some((value) => value.replace(/#.*/, '').trim() !== '');
  return fullTunnel && !dns;
}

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

// The whole engine configuration around one proxy outbound, in the V2Ray JSON format.

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
/** Keys whose value is undefined are left out of the written text. */
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** Where the tunnel's traffic enters the engine; the platform's VPN side sends to it. */
export const LOCAL_SOCKS = { listen: '127.0.0.1', port: 1080, tag: 'in_proxy' } as const;
export const DNS_SERVERS = ['1.1.1.1', '8.8.8.8'] as const;

/** `proxy` is the link's outbound without its tag; it goes first, so it carries all traffic. */
export function buildFullConfig(proxy: JsonObject): string {
  const config: JsonObject = {
    log: { loglevel: 'error' },
    inbounds: [
      {
        tag: LOCAL_SOCKS.tag,
        listen: LOCAL_SOCKS.listen,
        port: LOCAL_SOCKS.port,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: DNS_SERVERS },
    routing: { domainStrategy: 'UseIp', rules: [] },
  };
  return JSON.stringify(config);
}

/** What each link form yields: the proxy outbound and where it points. */
export interface ProxyLink {
  readonly remark: string;
  readonly host: string;
  readonly port: number;
  readonly outbound: JsonObject;
}

/**
 * A tunnel configuration shaped as the app builds it, for tests and for the dev control page:
 * the selector "proxy", the urltest group "auto" when there are two servers or more, one VLESS
 * outbound per server, "direct" and "dns-out", the tun inbound and the local controller.
 */
export interface SampleServer {
  server: string;
  port: number;
}

/**
 * Answers the configuration as JSON text, the form that startVpn() takes. Tests change entries of
 * `outbounds` by index, so the selector has to stay first and the single server of a small
 * configuration second.
 */
export function sampleEngineConfig(options: {
  servers: SampleServer[];
  secret: string;
  controllerPort?: number;
}): string {
  // The first tag carries no number and the rest count from 2: three servers give vless-vision,
  // vless-vision-2 and vless-vision-3.
  const tags = options.servers.map((_, index) =>
    index === 0 ? 'vless-vision' : `vless-vision-${index + 1}`,
  );
  // With one server the selector lists that server directly and "auto" is not defined, so nothing
  // may refer to it.
  const grouped = tags.length >= 2;
  const outbounds: Record<string, unknown>[] = [
    {
      type: 'selector',
      tag: 'proxy',
      outbounds: grouped ? ['auto', ...tags] : tags,
      default: grouped ? 'auto' : tags[0],
    },
  ];
  if (grouped) {
    outbounds.push({
      type: 'urltest',
      tag: 'auto',
      outbounds: tags,
      url: 'https://www.gstatic.com/generate_204',
      interval: '1m',
      tolerance: 150,
      idle_timeout: '30m',
    });
  }
  options.servers.forEach((server, index) => {
    outbounds.push({
      type: 'vless',
      tag: tags[index],
      server: server.server,
      server_port: server.port,
      uuid: '3f0c2b1e-7d55-4c3a-9a1e-0c8d2b7f4e61',
      packet_encoding: 'xudp',
    });
  });
  // These two are added whatever the number of servers, because the DNS servers and route rules
  // below name them by tag.
  outbounds.push({ type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' });
  // A controller port of 0 is kept, since ?? replaces only null and undefined. With no servers the
  // selector's undefined default is left out of the text.
  return JSON.stringify({
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        {
          tag: 'remote',
          address: 'tls://1.1.1.1',
          address_strategy: 'prefer_ipv4',
          detour: 'proxy',
        },
        { tag: 'local', address: 'local', detour: 'direct', address_strategy: 'prefer_ipv4' },
      ],
      rules: [{ ip_is_private: true, server: 'local' }],
      final: 'remote',
      strategy: 'ipv4_only',
      independent_cache: true,
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        mtu: 1500,
        auto_route: true,
        strict_route: true,
        stack: 'gvisor',
        sniff: true,
        endpoint_independent_nat: true,
        inet4_address: '172.19.0.1/30',
      },
    ],
    outbounds,
    route: {
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
      ],
      final: 'proxy',
    },
    experimental: {
      clash_api: {
        external_controller: `127.0.0.1:${options.controllerPort ?? 9097}`,
        secret: options.secret,
      },
      cache_file: { enabled: true, path: 'orvenvpn.db', cache_id: 'orvenvpn', store_fakeip: false },
    },
  });
}

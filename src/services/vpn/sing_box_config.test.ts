/*
 * Checks the path from a list of nodes with VLESS links to the finished engine configuration, and
 * the helpers that later strip, read or validate such a text. The local `build` runs the node
 * builder, passes the result to the simulated engine's check and parses it, so tests can look at
 * outbounds and routes as objects. Failure cases call the functions directly, because there is no
 * configuration to check. The debug log is captured anew for each test, since some rules, such as
 * the tier size and the number of skipped nodes, are checked through its lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkEngineConfig } from '../../../dev/native/engine_config';
import { deployment } from '../../config/deployment';
import { captureDebugLog } from '../../platform/debug_log';
import { parseJsonObject, type JsonObject } from '../../platform/json_read';
import { DateTime } from '../../platform/time';
import { VlessParseException } from '../../models/vless_uri';
import { InlineRule, RoutingProfile } from './routing_profile';
import { ConfigArgumentError, SingBoxConfigBuilder } from './sing_box_config';
import { buildConfigFromNodes, maxPoolLinks, type ConfigSourceNode } from './sing_box_config_nodes';
import { ConfigFormatError, ConfigValidator } from './sing_box_config_validator';
import { VlessParser } from './vless_parser';

const secret = '0123456789abcdef0123456789abcdef';
const realityLink =
  'vless://11111111-2222-3333-4444-555555555555@de.example.net:443?security=reality&sni=www.example.com&fp=firefox&pbk=PBK1&sid=ab12&flow=xtls-rprx-vision&type=tcp#DE';
const plainLink =
  'vless://aaaaaaaa-0000-4000-8000-000000000001@10.1.2.3:8080?security=none&type=tcp';
/**
 * This link parses, but gets no outbound. It shows up in the parsed count and in the tier size,
 * which is how the tests below tell parsing from use.
 */
const xhttpLink =
  'vless://bbbbbbbb-0000-4000-8000-000000000002@nl.example.net:443?type=xhttp&security=none';

const linkUuid = '00000000-0000-4000-8000-00000000000a';

/**
 * The port goes into the host name as well, so `link(7)` points at `h7.example:7`. Links with
 * different ports are therefore different servers and are not merged as duplicates, although they
 * share one uuid. `extra` replaces the whole query, including the default `security=none`.
 */
function link(port: number, extra = 'security=none'): string {
  return `vless://${linkUuid}@h${port}.example:${port}?${extra}`;
}

/**
 * With the default priority all nodes rank equally, so tests that don't care about tiers can leave
 * it out.
 */
function node(nodeUuid: string, vlessUri: string, priority = 0): ConfigSourceNode {
  return { nodeUuid, vlessUri, priority };
}

/**
 * Builds with the fixed secret and returns the text, the tags and the parsed object together.
 * Leaving out `suffixes` passes null, which a test can tell apart from an empty list.
 */
function build(
  nodes: ConfigSourceNode[],
  profile: RoutingProfile | null = null,
  suffixes?: string[],
) {
  const result = buildConfigFromNodes(nodes, profile, {
    ruViaVpnSuffixes: suffixes ?? null,
    controllerSecret: secret,
  });
  // The simulated engine must accept every configuration built here.
  checkEngineConfig(result.config);
  return { ...result, json: parseJsonObject(result.config) };
}

function outbounds(json: JsonObject): JsonObject[] {
  return json.outbounds as JsonObject[];
}

/**
 * Gives undefined when no outbound has the tag; the single-link test relies on this to show that
 * the group is absent.
 */
function byTag(json: JsonObject, tag: string): JsonObject | undefined {
  return outbounds(json).find((outbound) => outbound.tag === tag);
}

function route(json: JsonObject): { rules: JsonObject[]; final: string } {
  return json.route as { rules: JsonObject[]; final: string };
}

function profileWith(rules: InlineRule[], suffixes: string[] = []): RoutingProfile {
  return new RoutingProfile({
    version: 'v1',
    updatedAt: DateTime.fromDate(new Date(0), true),
    ruleSets: [],
    rules: [],
    inlineRules: rules,
    ruViaVpnSuffixes: suffixes,
    fetchedAt: null,
  });
}

let log: ReturnType<typeof captureDebugLog>;
// A new capture for each test makes `log.lines[0]` the first line of that test's own build.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
});

describe('buildConfigFromNodes: the whole text', () => {
  it('writes one REALITY and one plain link exactly, keys in order', () => {
    // Two nodes share priority 1 and the XHTTP node has 2. All three links parse, but the tier is
    // 2 and the XHTTP link gets neither a tag nor an entry in `tagNodeMap`.
    const { config, outboundTags, tagNodeMap } = build([
      node('n-de', realityLink, 1),
      node('n-plain', plainLink, 1),
      node('n-nl', xhttpLink, 2),
    ]);
    // The order of keys in this literal matters: `JSON.stringify` writes these keys in the order
    // they were added, and the test compares texts. Reordering a section here or in the builder
    // breaks the match even when the values are equal.
    const expected = {
      log: { level: 'warn', timestamp: true },
      dns: {
        servers: [
          {
            tag: 'remote',
            address: 'tls://' + deployment.dnsOverTlsResolver,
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
      outbounds: [
        {
          type: 'selector',
          tag: 'proxy',
          outbounds: ['auto', 'vless-vision', 'vless-vision-2'],
          default: 'auto',
        },
        {
          type: 'urltest',
          tag: 'auto',
          outbounds: ['vless-vision', 'vless-vision-2'],
          url: deployment.connectivityCheckUrl,
          interval: '1m',
          tolerance: 150,
          idle_timeout: '30m',
        },
        {
          type: 'vless',
          tag: 'vless-vision',
          server: 'de.example.net',
          server_port: 443,
          uuid: '11111111-2222-3333-4444-555555555555',
          packet_encoding: 'xudp',
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.example.com',
            utls: { enabled: true, fingerprint: 'firefox' },
            reality: { enabled: true, public_key: 'PBK1', short_id: 'ab12' },
          },
        },
        {
          type: 'vless',
          tag: 'vless-vision-2',
          server: '10.1.2.3',
          server_port: 8080,
          uuid: 'aaaaaaaa-0000-4000-8000-000000000001',
          packet_encoding: 'xudp',
        },
        { type: 'direct', tag: 'direct' },
        { type: 'dns', tag: 'dns-out' },
      ],
      route: {
        rules: [
          { protocol: 'dns', outbound: 'dns-out' },
          { ip_is_private: true, outbound: 'direct' },
        ],
        final: 'proxy',
      },
      experimental: {
        clash_api: { external_controller: '127.0.0.1:9097', secret },
        cache_file: {
          enabled: true,
          path: 'orvenvpn.db',
          cache_id: 'orvenvpn',
          store_fakeip: false,
        },
      },
    };
    expect(config).toBe(JSON.stringify(expected));
    expect(outboundTags).toEqual(['vless-vision', 'vless-vision-2']);
    expect([...tagNodeMap]).toEqual([
      ['vless-vision', 'n-de'],
      ['vless-vision-2', 'n-plain'],
    ]);
    expect(log.lines).toEqual([
      '[VpnManager] parsed 3 VLESS URIs (urltest tier: 2)',
      `[VpnManager] built config, len=${config.length}`,
    ]);
  });

  it('gives byte-identical text for identical inputs', () => {
    const nodes = [node('a', realityLink), node('b', plainLink)];
    const profile = profileWith([new InlineRule('proxy', { domain_suffix: ['example.org'] })]);
    // Two separate builds are compared as text, so anything taken from the time, a random source
    // or an earlier build would make them differ.
    expect(build(nodes, profile).config).toBe(build(nodes, profile).config);
  });
});

describe('buildConfigFromNodes: groups, tags and nodes', () => {
  // In each row the group size equals the number of nodes sharing the lowest priority number: two
  // for 1, 1, 2 and also for 2, 1, 1, three for 0, 0, 0. The other links stay selectable by hand
  // through "proxy" but are not in the "auto" group.
  it.each([
    ['priorities 1, 1, 2', [1, 1, 2], ['vless-vision', 'vless-vision-2']],
    // The group is taken by place, not by priority.
    ['priorities 2, 1, 1', [2, 1, 1], ['vless-vision', 'vless-vision-2']],
    ['priorities 0, 0, 0', [0, 0, 0], ['vless-vision', 'vless-vision-2', 'vless-vision-3']],
  ])('%s: the group holds %j', (_case, priorities, group) => {
    // Ports 1, 2 and 3 keep the links distinct; with equal ports they would collapse into one
    // outbound.
    const { json, outboundTags } = build(priorities.map((p, i) => node(`n${i}`, link(i + 1), p)));
    expect(outboundTags).toEqual(['vless-vision', 'vless-vision-2', 'vless-vision-3']);
    expect(byTag(json, 'auto')?.outbounds).toEqual(group);
    expect(byTag(json, 'proxy')).toMatchObject({
      outbounds: ['auto', ...outboundTags],
      default: 'auto',
    });
  });

  it('writes no group for one usable link', () => {
    const { json } = build([node('n', realityLink)]);
    expect(byTag(json, 'auto')).toBeUndefined();
    // With no "auto" group to point at, the selector has to name the only link as its default.
    expect(byTag(json, 'proxy')).toMatchObject({
      outbounds: ['vless-vision'],
      default: 'vless-vision',
    });
  });

  it('counts an unusable XHTTP link in the tier but leaves it out of the outbounds', () => {
    const { json, outboundTags } = build([
      node('x', xhttpLink),
      node('a', link(1)),
      node('b', link(2)),
    ]);
    // The tier of 3 is larger than the two outbounds written. The group then simply holds both,
    // and names no tag without an outbound, which the engine check in `build` would otherwise
    // meet.
    expect(log.lines[0]).toBe('[VpnManager] parsed 3 VLESS URIs (urltest tier: 3)');
    expect(outboundTags).toEqual(['vless-vision', 'vless-vision-2']);
    expect(byTag(json, 'auto')?.outbounds).toEqual(outboundTags);
  });

  it('keeps one outbound per uuid, server and port: the later link at the earlier place', () => {
    // `first` and `second` differ only in their `sni`, which is not part of the identity. The
    // third node therefore replaces the first one's outbound at index 0: the tag `vless-vision`
    // now carries `new.example` and leads to `n3`, while port 8 keeps the second place.
    const first = link(7, 'security=tls&sni=old.example&pbk=k&sid=s&flow=');
    const second = link(7, 'security=tls&sni=new.example&pbk=k&sid=s&flow=');
    const { json, tagNodeMap } = build([
      node('n1', first),
      node('n2', link(8)),
      node('n3', second),
    ]);
    const vless = outbounds(json).filter((outbound) => outbound.type === 'vless');
    expect(vless.map((outbound) => outbound.server_port)).toEqual([7, 8]);
    expect((vless[0]?.tls as JsonObject).server_name).toBe('new.example');
    expect(tagNodeMap.get('vless-vision')).toBe('n3');
    expect(tagNodeMap.get('vless-vision-2')).toBe('n2');
  });

  it('keeps at most 256 links in the pool: 100,000 nodes give 256 outbounds', () => {
    // The host varies here instead of the port, since indexes up to 99,999 would run past the
    // highest valid port and those nodes would be skipped as invalid.
    const nodes = Array.from({ length: 100_000 }, (_unused, index) =>
      node(`n${index}`, `vless://${linkUuid}@h${index}.example:443?security=none`),
    );
    const { config, outboundTags, tagNodeMap } = build(nodes);
    expect(outboundTags).toHaveLength(maxPoolLinks);
    // The first nodes are kept, so the last tag belongs to index 255. The skipped count in the log
    // is 100,000 - 256 = 99,744.
    expect(tagNodeMap.get(outboundTags.at(-1) ?? '')).toBe(`n${maxPoolLinks - 1}`);
    expect(config.length).toBeLessThan(100_000);
    expect(log.lines).toContain('[VpnManager] pool limit reached, skipping 99744 nodes');
  });

  it('skips the node that would take the pool past its limit, and every node after it', () => {
    const nodes = Array.from({ length: maxPoolLinks - 1 }, (_unused, index) =>
      node(`n${index}`, link(index + 1)),
    );
    // With 255 links already in the pool, this node's two would make 257. It is not split to fill
    // the last free place, and the single link of `late` is not taken either, although it would
    // fit. The pool ends at 255.
    const straddling = node('two', [link(1000), link(1001)].join('\n'));
    const { outboundTags, tagNodeMap } = build([...nodes, straddling, node('late', link(1002))]);
    expect(outboundTags).toHaveLength(maxPoolLinks - 1);
    expect([...tagNodeMap.values()]).not.toContain('two');
    expect([...tagNodeMap.values()]).not.toContain('late');
  });

  it('reads a multi-link node and leaves out REALITY links without a flow', () => {
    // Has every REALITY value but no `flow`. It is dropped quietly from its node, unlike an
    // invalid line, which costs the whole node; the two remaining links are numbered without a gap
    // and both lead to the same node.
    const noFlow = link(3, 'security=reality&sni=s&pbk=k&sid=i');
    const { outboundTags, tagNodeMap } = build([
      node('multi', [link(1), noFlow, link(2)].join('\n')),
    ]);
    expect(outboundTags).toEqual(['vless-vision', 'vless-vision-2']);
    expect([...tagNodeMap.values()]).toEqual(['multi', 'multi']);
  });

  // A node is taken or refused as a whole. In the first row the good `link(1)` is lost along with
  // the line that has no port, so the only outbound left belongs to the node `good`.
  it.each([
    ['one bad line among good ones', [link(1), `vless://${linkUuid}@h?x=1`].join('\n')],
    ['a port out of range', link(70000)],
    ['a query value that cannot be decoded', `vless://${linkUuid}@h:1?sni=%zz`],
  ])('skips a node with %s and builds from the others', (_case, bad) => {
    const { outboundTags, tagNodeMap } = build([node('bad', bad), node('good', link(9))]);
    expect(outboundTags).toEqual(['vless-vision']);
    expect(tagNodeMap.get('vless-vision')).toBe('good');
    expect(log.lines[0]).toMatch(/^\[VpnManager\] skip invalid node URI: VlessParseException: /);
  });

  // The error class tells two situations apart. `VlessParseException` means no node could be
  // parsed, whether the list was empty or every entry was bad; `ConfigArgumentError` means links
  // were parsed but none can be written as an outbound.
  it.each<[string, ConfigSourceNode[], new (message: string) => Error, string]>([
    ['no node at all', [], VlessParseException, 'no valid node URIs in response'],
    [
      'every node bad',
      [node('a', 'junk'), node('b', '')],
      VlessParseException,
      'no valid node URIs in response',
    ],
    [
      'only XHTTP links',
      [node('x', xhttpLink)],
      ConfigArgumentError,
      'No VLESS-TCP URI in subscription. sing-box не поддерживает XHTTP — нужен Vision или plain TCP.',
    ],
  ])('fails with %s', (_case, nodes, kind, message) => {
    // Run twice because one `toThrow` checks either the class or the message.
    expect(() => buildConfigFromNodes(nodes, null, { controllerSecret: secret })).toThrow(kind);
    expect(() => buildConfigFromNodes(nodes, null, { controllerSecret: secret })).toThrow(message);
  });

  it('refuses an empty link list in the builder itself', () => {
    // Calls the builder directly: through `buildConfigFromNodes` an empty list fails earlier, with
    // a different error.
    expect(() => SingBoxConfigBuilder.build([], null, null, 0, secret)).toThrow(
      new ConfigArgumentError('At least one VLESS URI is required'),
    );
  });
});

describe('buildConfigFromNodes: routing', () => {
  const nodes = [node('n', realityLink)];
  // The actions are mixed on purpose, so that grouping them becomes visible. The last rule has no
  // matcher at all and must disappear, as must the "block" rule.
  const profile = profileWith([
    new InlineRule('direct', { domain: ['a.example'] }),
    new InlineRule('proxy', { domain_suffix: ['b.example'], ip_cidr: ['10.0.0.0/8'] }),
    new InlineRule('block', { domain: ['c.example'] }),
    new InlineRule('proxy', { domain_keyword: ['d'], domain_regex: ['^d\\.'] }),
    new InlineRule('direct'),
  ]);
  const fixedRules = [
    { protocol: 'dns', outbound: 'dns-out' },
    { ip_is_private: true, outbound: 'direct' },
  ];

  it('writes the profile rules proxy first, then direct; drops block and empty rules', () => {
    // An empty suffix list has to act like none. If it turned on suffix mode, the final route
    // would become "direct" and no traffic would be sent to the tunnel by a rule.
    for (const suffixes of [undefined, []]) {
      const { json } = build(nodes, profile, suffixes);
      const { rules, final } = route(json);
      // Compared as text, so the order of rules and of keys counts, with `outbound` last in each
      // profile rule. Within the proxy group the profile's own order is kept: `b.example` before
      // the keyword rule.
      expect(JSON.stringify(rules)).toBe(
        JSON.stringify([
          ...fixedRules,
          { domain_suffix: ['b.example'], ip_cidr: ['10.0.0.0/8'], outbound: 'proxy' },
          { domain_keyword: ['d'], domain_regex: ['^d\\.'], outbound: 'proxy' },
          { domain: ['a.example'], outbound: 'direct' },
        ]),
      );
      expect(final).toBe('proxy');
      expect((json.dns as JsonObject).final).toBe('remote');
    }
  });

  it.each([
    ['with a profile', profile],
    ['without a profile', null],
  ])('suffix mode %s sends only the suffixes through the tunnel', (_case, given) => {
    const { json } = build(nodes, given, ['ru', 'xn--p1ai']);
    // Suffix mode reverses the default: what matches no rule goes out directly, and the profile's
    // rules are left out even when one is given. The final DNS server changes with it, from
    // "remote" to "local".
    expect(route(json)).toEqual({
      rules: [...fixedRules, { domain_suffix: ['ru', 'xn--p1ai'], outbound: 'proxy' }],
      final: 'direct',
    });
    expect((json.dns as JsonObject).final).toBe('local');
  });

  it('with neither profile nor suffixes sends everything through the tunnel', () => {
    const { json } = build(nodes);
    expect(route(json)).toEqual({ rules: fixedRules, final: 'proxy' });
  });
});

describe('SingBoxConfigBuilder.withoutSplitRouting and outboundTagsFromConfig', () => {
  // Built while the suite is being set up, not inside a test, because the `it.each` tables below
  // need the finished texts as rows.
  const links = VlessParser.parseSubscriptionBody([realityLink, plainLink].join('\n'));
  const profile = profileWith([new InlineRule('proxy', { domain: ['x.example'] })]);
  const withProfile = SingBoxConfigBuilder.build(links, profile, null, 2, secret).config;
  const suffixMode = SingBoxConfigBuilder.build(links, null, ['ru'], 2, secret).config;

  it('removes the split rules and keeps everything else', () => {
    const stripped = parseJsonObject(SingBoxConfigBuilder.withoutSplitRouting(withProfile));
    const original = parseJsonObject(withProfile);
    // The first two rules are the fixed ones for DNS and private addresses; the profile rule
    // behind them is the one removed. The next assertion blanks `route` on both sides to show that
    // no other section changed.
    expect(route(stripped).rules).toEqual(route(original).rules.slice(0, 2));
    expect({ ...stripped, route: null }).toEqual({ ...original, route: null });
    expect(route(stripped).final).toBe('proxy');
  });

  // A suffix-mode text must stay as it is: its final route is "direct", so without the suffix rule
  // nothing would be sent to the tunnel. `toBe` on the text also shows that it is not encoded
  // again, as the spaces in the last row would be lost.
  it.each([
    ['a suffix-mode configuration', suffixMode],
    ['a configuration without rules', '{"route":{"final":"proxy","rules":[]},"outbounds":[]}'],
    ['a configuration without a route object', '{ "route": 1 }'],
  ])('returns %s unchanged', (_case, text) => {
    expect(SingBoxConfigBuilder.withoutSplitRouting(text)).toBe(text);
  });

  it('keeps rules of other shapes in order', () => {
    // The `ip_cidr` rule goes even though its list is empty, so the presence of the key decides.
    // Entries that are not split rules survive, including one that is not an object.
    const text = JSON.stringify({
      route: { rules: [{ protocol: 'dns' }, 'odd', { ip_cidr: [] }, { port: 53 }], final: 'proxy' },
    });
    expect(parseJsonObject(SingBoxConfigBuilder.withoutSplitRouting(text)).route).toEqual({
      rules: [{ protocol: 'dns' }, 'odd', { port: 53 }],
      final: 'proxy',
    });
  });

  it('throws on text that is not a JSON object', () => {
    // Text that does not parse and valid JSON of the wrong kind raise different errors, so a
    // caller catching only `ConfigFormatError` would miss the list.
    expect(() => SingBoxConfigBuilder.withoutSplitRouting('nope')).toThrow(ConfigFormatError);
    expect(() => SingBoxConfigBuilder.withoutSplitRouting('[]')).toThrow(TypeError);
  });

  // Unreadable input gives an empty list and not an error. A missing tag costs only its own
  // outbound, but a tag of the wrong type empties the whole result: in the last row the valid "t"
  // is lost as well.
  it.each<[string, string, string[]]>([
    ['a built configuration', withProfile, ['vless-vision', 'vless-vision-2']],
    ['"{}"', '{}', []],
    ['text that is not JSON', 'not json', []],
    ['a list', '[1]', []],
    ['"outbounds" not a list', '{"outbounds":{}}', []],
    [
      'a vless outbound without a tag',
      '{"outbounds":[{"type":"vless"},{"type":"vless","tag":"t"}]}',
      ['t'],
    ],
    [
      'a tag that is not a text',
      '{"outbounds":[{"type":"vless","tag":"t"},{"type":"vless","tag":5}]}',
      [],
    ],
  ])('outboundTagsFromConfig on %s', (_case, text, tags) => {
    expect(SingBoxConfigBuilder.outboundTagsFromConfig(text)).toEqual(tags);
  });
});

describe('ConfigValidator.validateAndSanitize', () => {
  it('re-encodes a valid configuration compactly, keys in order', () => {
    expect(ConfigValidator.validateAndSanitize('{ "outbounds": [], "b": {"y":1,"x":2} }')).toBe(
      '{"outbounds":[],"b":{"y":1,"x":2}}',
    );
    // The key only has to be present; a null value passes. Both texts here also lack `inbounds`,
    // which is allowed, whereas an explicit null for it is refused below.
    expect(ConfigValidator.validateAndSanitize('{"outbounds":null}')).toBe('{"outbounds":null}');
  });

  // Forbidden content and missing sections raise `ConfigFormatError`, values of the wrong JSON
  // kind inside `inbounds` raise `TypeError`. The "mixed" row puts a valid "tun" first, so
  // checking just the first inbound would not be enough. An inbound without a type is refused too,
  // and its message names the type as "null".
  it.each<[string, string, new (message: string) => Error, string]>([
    ['not JSON', '{', ConfigFormatError, 'Invalid JSON config'],
    ['a JSON list', '[]', ConfigFormatError, 'Invalid JSON config'],
    ['no outbounds', '{"inbounds":[]}', ConfigFormatError, 'Config missing outbounds section'],
    [
      'a "mixed" inbound',
      '{"outbounds":[],"inbounds":[{"type":"tun"},{"type":"mixed","listen":"0.0.0.0"}]}',
      ConfigFormatError,
      'SECURITY: forbidden inbound type "mixed" (only tun allowed)',
    ],
    [
      'an inbound without a type',
      '{"outbounds":[],"inbounds":[{}]}',
      ConfigFormatError,
      'SECURITY: forbidden inbound type "null" (only tun allowed)',
    ],
    [
      'inbounds not a list',
      '{"outbounds":[],"inbounds":{}}',
      TypeError,
      '"inbounds" is not a list',
    ],
    ['inbounds null', '{"outbounds":[],"inbounds":null}', TypeError, '"inbounds" is not a list'],
    [
      'an inbound not an object',
      '{"outbounds":[],"inbounds":["tun"]}',
      TypeError,
      '"inbounds" holds a non-object',
    ],
  ])('refuses %s', (_case, text, kind, message) => {
    expect(() => ConfigValidator.validateAndSanitize(text)).toThrow(kind);
    expect(() => ConfigValidator.validateAndSanitize(text)).toThrow(message);
  });
});

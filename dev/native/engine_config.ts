/**
 * Reads a tunnel configuration text the way the engine checks it before starting: a JSON object
 * with a tun inbound, uniquely tagged outbounds of known types, and every tag that a group, a
 * route rule or a DNS server names present among the outbounds.
 */

export class EngineConfigError extends Error {
  /**
   * String(error) begins with this name, so a rejected configuration can be told from a plain
   * Error in logged text.
   */
  override readonly name = 'EngineConfigError';
}

export type OutboundType = 'selector' | 'urltest' | 'vless' | 'direct' | 'dns' | 'block';

/**
 * One shape covers all the types: readOutbound fills the group fields or the server fields
 * according to `type` and leaves the rest empty or null.
 */
export interface EngineOutbound {
  type: OutboundType;
  tag: string;
  /** Members of a selector or urltest group, in order. */
  members: string[];
  /** The selector's initial choice. */
  defaultMember: string | null;
  /** The VLESS server and port. */
  server: string | null;
  /**
   * Null except for vless, where it is a whole number from 1 to 65535.
   */
  serverPort: number | null;
}

export interface ControllerSettings {
  host: string;
  port: number;
  /** The bearer secret; empty or absent leaves the controller open, as the engine does. */
  secret: string;
}

export interface EngineConfig {
  /** Outbounds in configuration order. */
  outbounds: EngineOutbound[];
  /**
   * Null when the configuration has no clash_api object or gives it no external_controller
   * address.
   */
  controller: ControllerSettings | null;
}

/**
 * Must list the same names as OutboundType: readOutbound casts a type to that union on the
 * strength of this list alone, so the compiler won't notice a mismatch.
 */
const OUTBOUND_TYPES: readonly string[] = [
  'selector',
  'urltest',
  'vless',
  'direct',
  'dns',
  'block',
];
const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1', '[::1]'];

type Json = Record<string, unknown>;

/**
 * Arrays and null also report typeof 'object', hence the two extra tests.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An absent or null list reads as empty, so callers decide whether emptiness is an error; one
 * entry that isn't an object rejects the whole list.
 */
function objectList(value: unknown, what: string): Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new EngineConfigError(`decode config: ${what} must be a list of objects`);
  }
  return value;
}

/**
 * Null stands for absent, but an empty string comes back as it is; callers that need a value test
 * for falsiness to reject both.
 */
function optionalText(json: Json, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new EngineConfigError(`decode config: ${what}.${key} must be text`);
  return value;
}

function readOutbound(json: Json, index: number): EngineOutbound {
  const what = `outbounds[${index}]`;
  const type = optionalText(json, 'type', what);
  const tag = optionalText(json, 'tag', what);
  if (!type || !OUTBOUND_TYPES.includes(type)) {
    throw new EngineConfigError(`initialize ${what}: unknown outbound type: ${type ?? 'null'}`);
  }
  if (!tag) throw new EngineConfigError(`initialize ${what}: missing tag`);
  const outbound: EngineOutbound = {
    type: type as OutboundType,
    tag,
    members: [],
    defaultMember: null,
    server: null,
    serverPort: null,
  };
  // Only the shape of the group is checked here. Its members may be declared further down the
  // list, so checkEngineConfig looks the tags up once all outbounds are read.
  if (type === 'selector' || type === 'urltest') {
    const members = json.outbounds;
    if (
      !Array.isArray(members) ||
      members.length === 0 ||
      !members.every((m) => typeof m === 'string')
    ) {
      throw new EngineConfigError(`initialize outbound "${tag}": missing tags`);
    }
    outbound.members = members;
    outbound.defaultMember = optionalText(json, 'default', what);
  }
  if (type === 'vless') {
    const server = optionalText(json, 'server', what);
    const port = json.server_port;
    const uuid = optionalText(json, 'uuid', what);
    if (!server)
      throw new EngineConfigError(`initialize outbound "${tag}": missing server address`);
    // The port must be a JSON number: "443" in quotes is rejected, as are 0, 443.5 and 65536.
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new EngineConfigError(`initialize outbound "${tag}": invalid server port`);
    }
    if (!uuid) throw new EngineConfigError(`initialize outbound "${tag}": missing uuid`);
    outbound.server = server;
    outbound.serverPort = port;
  }
  return outbound;
}

function readController(json: Json): ControllerSettings | null {
  const experimental = json.experimental;
  if (!isObject(experimental) || !isObject(experimental.clash_api)) return null;
  const api = experimental.clash_api;
  const address = optionalText(api, 'external_controller', 'clash_api');
  if (!address) return null;
  // The last colon splits host from port because an IPv6 host has colons of its own: "[::1]:9090"
  // gives "[::1]" and 9090.
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon);
  const port = Number(address.slice(colon + 1));
  // The colon test catches what the port test would let through: "9090" has no colon, so the whole
  // text parses as a valid port, and ":9090" has an empty host.
  if (colon < 1 || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new EngineConfigError(`start clash api: invalid external_controller ${address}`);
  }
  // The simulated controller never listens beyond this machine.
  if (!LOOPBACK_HOSTS.includes(host)) {
    throw new EngineConfigError(`start clash api: external_controller must be a loopback address`);
  }
  // Brackets belong to the address notation, not the host, so "[::1]" becomes "::1"; localhost is
  // pinned to the IPv4 loopback.
  return {
    host: host === 'localhost' ? '127.0.0.1' : host.replace(/^\[|\]$/g, ''),
    port,
    secret: optionalText(api, 'secret', 'clash_api') ?? '',
  };
}

function requireTag(tags: Set<string>, tag: unknown, where: string): void {
  if (typeof tag !== 'string' || !tags.has(tag)) {
    throw new EngineConfigError(`${where}: outbound not found: ${String(tag)}`);
  }
}

/**
 * Throws EngineConfigError at the first fault found, so the order of the checks decides which
 * message a text with several faults gets.
 */
export function checkEngineConfig(text: string): EngineConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new EngineConfigError('decode config: invalid JSON');
  }
  if (!isObject(json)) throw new EngineConfigError('decode config: not a JSON object');

  const inbounds = objectList(json.inbounds, 'inbounds');
  if (!inbounds.some((inbound) => inbound.type === 'tun')) {
    throw new EngineConfigError('start service: missing tun inbound');
  }

  const outbounds = objectList(json.outbounds, 'outbounds').map(readOutbound);
  if (outbounds.length === 0) throw new EngineConfigError('start service: missing outbounds');
  // All tags are collected before any reference is checked, so a group listed first may name an
  // outbound listed last.
  const tags = new Set<string>();
  for (const outbound of outbounds) {
    if (tags.has(outbound.tag)) {
      throw new EngineConfigError(`initialize outbound "${outbound.tag}": duplicate tag`);
    }
    tags.add(outbound.tag);
  }
  for (const outbound of outbounds) {
    for (const member of outbound.members) {
      requireTag(tags, member, `initialize outbound "${outbound.tag}"`);
    }
    // The default must be one of the group's own members; being a known outbound elsewhere isn't
    // enough.
    if (outbound.defaultMember !== null && !outbound.members.includes(outbound.defaultMember)) {
      throw new EngineConfigError(
        `initialize outbound "${outbound.tag}": default outbound not found: ${outbound.defaultMember}`,
      );
    }
  }

  const route = isObject(json.route) ? json.route : {};
  objectList(route.rules, 'route.rules').forEach((rule, index) => {
    requireTag(tags, rule.outbound, `initialize route rule[${index}]`);
  });
  if (route.final !== undefined) requireTag(tags, route.final, 'initialize route');

  const dns = isObject(json.dns) ? json.dns : {};
  // A detour is optional, but one that is present, even as null, must name a known outbound.
  objectList(dns.servers, 'dns.servers').forEach((server, index) => {
    if (server.detour !== undefined)
      requireTag(tags, server.detour, `initialize dns server[${index}]`);
  });

  return { outbounds, controller: readController(json) };
}

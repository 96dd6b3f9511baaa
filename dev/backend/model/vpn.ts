/**
 * The fake backend's VPN data: the node pool, the geo verdict, the routing profile and the
 * reports received.
 */

export interface FakeNode {
  uuid: string;
  name: string;
  countryCode: string;
  host: string;
  /** The TCP port of the node's loopback listener (0 until one is opened). */
  port: number;
  priority: number;
  allowManualSelect: boolean;
  russianIp: boolean;
}

export interface FakeGeo {
  country: string;
  inRussia: boolean;
  autoEnable: boolean;
}

const _seedNodes: [string, string, string, boolean][] = [
  ['node-nl-1', 'Нидерланды 1', 'NL', false],
  ['node-de-1', 'Германия 1', 'DE', false],
  ['node-fi-1', 'Финляндия 1', 'FI', false],
  ['node-ru-1', 'Москва 1', 'RU', true],
];

export class VpnState {
  readonly nodes: FakeNode[] = _seedNodes.map(([uuid, name, countryCode, russianIp], index) => ({
    uuid,
    name,
    countryCode,
    host: '127.0.0.1',
    port: 0,
    priority: (index + 1) * 10,
    allowManualSelect: true,
    russianIp,
  }));
  geo: FakeGeo = { country: 'NL', inRussia: false, autoEnable: false };
  /** The routing profile answered at "/routing/profile"; null makes it a profile without rule sets. */
  routingProfile: Record<string, unknown> | null = null;
  /** Every body received, in order, for tests. */
  readonly connectionRequests: Record<string, unknown>[] = [];
  readonly availabilityReports: Record<string, unknown>[] = [];
  readonly diagUploads: Record<string, unknown>[] = [];

  /** The VLESS link of a node, pointing at its loopback listener. */
  vlessUri(node: FakeNode): string {
    const query = new URLSearchParams({
      type: 'tcp',
      security: 'reality',
      sni: 'www.example.com',
      pbk: 'fake-public-key',
      sid: 'ab12',
      fp: 'chrome',
      flow: 'xtls-rprx-vision',
    });
    const user = `0000000${String(this.nodes.indexOf(node) + 1)}-0000-4000-8000-000000000000`;
    return `vless://${user}@${node.host}:${node.port}?${query.toString()}#${encodeURIComponent(node.name)}`;
  }

  nodeJson(node: FakeNode): Record<string, unknown> {
    return {
      node_uuid: node.uuid,
      node_name: node.name,
      node_country_code: node.countryCode,
      vless_uri: this.vlessUri(node),
      priority: node.priority,
      allow_manual_select: node.allowManualSelect,
      russian_ip: node.russianIp,
    };
  }
}

/**
 * The VPN area of the fake backend: the node pool (VLESS links to loopback test nodes), the geo
 * verdict, the routing profile, and sinks that keep the availability and diagnostic reports.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { errorJson, json, type BackendRequest, type Router } from '../http_router';
import type { BackendState } from '../state';
import { VpnState } from '../model/vpn';

/**
 * Opens one loopback TCP listener per node (they accept and close at once) and points the nodes
 * at them, so that latency probes and the simulated engine reach something real.
 */
export async function openLoopbackNodeListeners(vpn: VpnState): Promise<() => Promise<void>> {
  const servers: Server[] = [];
  for (const node of vpn.nodes) {
    // Each connection is ended as soon as it is accepted, so a probe can time a real TCP connect
    // but gets no data. The empty error handler is needed because Node throws a socket's 'error'
    // event when nothing listens for it, and a peer that resets the connection would then end the
    // whole process.
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end();
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the wait has to come before address() is read below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    node.host = '127.0.0.1';
    node.port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  // The caller owns the listeners and must call this to free the ports. An error that close passes
  // to its callback only resolves the promise, so the closing does not reject.
  return async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  };
}

/**
 * Turns a missing body, null, an array or a bare value into an empty object, so that the handlers
 * can read fields without checking the body first. The fields themselves stay unknown and are
 * checked where they are used.
 */
function _body(req: BackendRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

function _defaultRoutingProfile(baseUrl: string): Record<string, unknown> {
  return {
    version: 'dev-1',
    updated_at: '2026-01-01T00:00:00Z',
    rule_sets: [
      {
        tag: 'ru-direct',
        kind: 'geosite',
        type: 'remote',
        format: 'source',
        url: `${baseUrl}/__public/rules/ru-direct.json`,
        update_interval: '24h',
        download_detour: 'direct',
      },
    ],
    rules: [{ rule_set: ['ru-direct'], outbound: 'direct' }],
    inline_rules: [{ outbound: 'direct', domain_suffix: ['.local'] }],
    ru_via_vpn_suffixes: ['.ru', '.рф', '.su'],
  };
}

export function registerVpnRoutes(router: Router, state: BackendState): void {
  const vpn = state.vpn;
  const signedIn = (req: BackendRequest): boolean => state.auth.userOf(req) !== null;

  router.post('/vpn/connection', (req) => {
    const me = state.auth.userOf(req);
    if (!me) return errorJson(401, 'unauthorized');
    const body = _body(req);
    // Kept before the subscription is checked, so requests answered with 403, 409 or 503 are
    // recorded too; only those without a signed-in user are not.
    vpn.connectionRequests.push(body);
    if (me.user.subscription.status !== 'active') return errorJson(403, 'no_active_subscription');
    const excluded = Array.isArray(body.exclude_node_uuids)
      ? (body.exclude_node_uuids as unknown[])
      : [];
    // Only the literal true selects the nodes marked russianIp; a missing field or the string
    // "true" selects the others. The two kinds are never mixed in one answer.
    const russian = body.russian_ip_mode === true;
    const pool = vpn.nodes.filter((node) => node.russianIp === russian);
    let usable = pool.filter((node) => !excluded.includes(node.uuid));
    const preferred = typeof body.preferred_node_uuid === 'string' ? body.preferred_node_uuid : '';
    if (preferred !== '') {
      // The search runs over the pool, not over the usable nodes, so an explicit choice wins over
      // the exclusion list. With pool A, B, C, B excluded and B preferred, usable goes from [A, C]
      // to [B, A, C].
      const chosen = pool.find((node) => node.uuid === preferred && node.allowManualSelect);
      if (!chosen) return errorJson(409, 'preferred_node_unavailable');
      usable = [chosen, ...usable.filter((node) => node !== chosen)];
    }
    // The first usable node is the one to connect to, and the order of the rest is kept. The list
    // is empty when the pool is empty or every node in it is excluded.
    const primary = usable[0];
    if (!primary) return errorJson(503, 'no_nodes_available');
    const sub = me.user.subscription;
    return json(200, {
      vless_uri: vpn.vlessUri(primary),
      nodes: usable.map((node) => vpn.nodeJson(node)),
      pool: pool.map((node) => vpn.nodeJson(node)),
      node_uuid: primary.uuid,
      node_name: primary.name,
      node_country_code: primary.countryCode,
      expires_at: sub.expiresAt,
      traffic_used_bytes: sub.trafficUsedBytes,
      traffic_limit_bytes: sub.trafficLimitBytes,
    });
  });

  router.get('/vpn/geo', (req) => {
    if (!signedIn(req)) return errorJson(401, 'unauthorized');
    return json(200, {
      country: vpn.geo.country,
      in_russia: vpn.geo.inRussia,
      auto_enable: vpn.geo.autoEnable,
    });
  });

  router.get('/routing/profile', (req) => {
    if (!signedIn(req)) return errorJson(401, 'unauthorized');
    return json(200, vpn.routingProfile ?? _defaultRoutingProfile(state.publicBaseUrl));
  });

  router.post('/vpn/availability-report', (req) => {
    if (!signedIn(req)) return errorJson(401, 'unauthorized');
    vpn.availabilityReports.push(_body(req));
    return json(200, { ok: true });
  });

  router.post('/vpn/diag-logs', (req) => {
    if (!signedIn(req)) return errorJson(401, 'unauthorized');
    const body = _body(req);
    // Checked before the upload is stored, so a refused body leaves no trace in diagUploads.
    if (!Array.isArray(body.events)) return errorJson(400, 'invalid_body');
    vpn.diagUploads.push(body);
    return json(200, { accepted: body.events.length });
  });
}

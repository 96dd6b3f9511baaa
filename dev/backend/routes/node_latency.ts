/**
 * Node candidates and latency reports of the fake backend: the candidates are the VPN area's
 * nodes (their loopback listeners once opened), and every latency report is kept for tests.
 */
import { errorJson, json, type BackendRequest, type Router } from '../http_router';
import type { BackendState } from '../state';

function _body(req: BackendRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

export function registerNodeLatencyRoutes(router: Router, state: BackendState): void {
  const latency = state.nodeLatency;

  router.post('/vpn/node-candidates', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    latency.candidateRequests.push(_body(req));
    return json(200, {
      nodes: [
        ...state.vpn.nodes.map((node) => ({
          node_uuid: node.uuid,
          name: node.name,
          address: node.host,
          port: node.port,
          country_code: node.countryCode,
          allow_manual_select: node.allowManualSelect,
          russian_ip: node.russianIp,
        })),
        ...latency.extraCandidates,
      ],
      probe_timeout_ms: latency.probeTimeoutMs,
    });
  });

  router.post('/vpn/node-latency', (req) => {
    if (!state.auth.userOf(req)) return errorJson(401, 'unauthorized');
    const body = _body(req);
    if (!Array.isArray(body.results)) return errorJson(400, 'invalid_body');
    latency.reports.push(body);
    return { status: 204 };
  });
}

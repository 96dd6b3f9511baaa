/**
 * The app page's Content-Security-Policy: scripts only from the app's own origin and the page's
 * inline scripts by their hashes, connections only to the addresses the app talks to, no
 * plugins, no base element. Built by vite.config.ts into the page, and sent by the dev server.
 */
import type { DeploymentAddresses } from './deployment_addresses';

/** The tunnel engine's local controller, which the app reaches over plain HTTP on loopback. */
export const engineControllerOrigin = 'http://127.0.0.1:9097';

/** Where the session-replay client loads from and reports to, only while replay is on. */
export const sessionReplaySources = ['https://*.clarity.ms', 'https://c.bing.com'];

export interface ContentPolicyInput {
  addresses: DeploymentAddresses;
  /** The base64 SHA-256 hashes of the page's inline scripts. */
  inlineScriptHashes: readonly string[];
  /**
   * For a header: adds `frame-ancestors 'none'` (no page may frame the app), which a meta
   * element cannot carry.
   */
  header: boolean;
}

function _origin(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Every origin the app's own requests go to, from its deployment addresses. */
function _connectSources(addresses: DeploymentAddresses): string[] {
  const urls = [
    addresses.backendUrl,
    ...addresses.backendEndpoints,
    addresses.connectivityCheckUrl,
    addresses.ipEchoUrl,
    ...Object.values(addresses.speedTest),
  ];
  const origins = urls.map(_origin).filter((origin): origin is string => origin !== null);
  return [...new Set(origins)];
}

/** The policy as the header's (and the meta element's) text. */
export function contentSecurityPolicy({
  addresses,
  inlineScriptHashes,
  header,
}: ContentPolicyInput): string {
  const replay = addresses.sessionReplayProjectId !== '' ? sessionReplaySources : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`), ...replay],
    // The launch screen's markup and the components set inline styles.
    ['style-src', "'self'", "'unsafe-inline'"],
    // The app's own pictures, flags drawn from data URLs, support pictures picked from this
    // device (blob URLs) and feed and support pictures, which come from https sources only.
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:'],
    // 'self' takes in the native side's WebSocket on the page's origin.
    ['connect-src', "'self'", ..._connectSources(addresses), engineControllerOrigin, ...replay],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  if (header) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((directive) => directive.join(' ')).join('; ');
}

import { deployment } from '../config/deployment';
import { debugLog, errorText } from '../platform/debug_log';
import { parseJsonObject } from '../platform/json_read';
import { loadAppAsset, type AssetLoader } from '../services/backend/backend_asset_loader';
import { BackendEndpointConfig } from '../services/backend/backend_endpoint';
import { backendEndpointAssetPath } from '../services/backend/backend_endpoint_resolver';

/**
 * The hosts whose https sign-in links the app accepts: the deployment's own list, or, when that
 * is empty, the hosts of the backend endpoint list asset plus the app-link host. An asset that
 * cannot be read leaves the app-link host alone.
 */
export async function loadAuthLinkAllowedHosts(
  loadAsset: AssetLoader = loadAppAsset,
  settings: Pick<typeof deployment, 'authLinkAllowedHosts' | 'appLinkHost'> = deployment,
): Promise<readonly string[]> {
  if (settings.authLinkAllowedHosts.length > 0) {
    return settings.authLinkAllowedHosts.map((host) => host.toLowerCase());
  }
  const hosts = new Set<string>([settings.appLinkHost.toLowerCase()]);
  try {
    const config = BackendEndpointConfig.fromJson(
      parseJsonObject(await loadAsset(backendEndpointAssetPath), 'endpoint list'),
    );
    for (const endpoint of config.endpoints) hosts.add(endpoint.baseUri.hostname.toLowerCase());
  } catch (error) {
    debugLog('[VpnZelvikApp] link hosts failed: ' + errorText(error));
  }
  return [...hosts];
}

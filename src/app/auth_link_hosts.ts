import { deployment } from '../config/deployment';
import { debugLog, errorText } from '../platform/debug_log';
import { parseJsonObject } from '../platform/json_read';
import { EncryptedKeyValueStore } from '../services/account/secure_storage';
import { loadAppAsset, type AssetLoader } from '../services/backend/backend_asset_loader';
import { BackendEndpointConfig } from '../services/backend/backend_endpoint';
import {
  backendEndpointAssetPath,
  backendEndpointConfigKey,
} from '../services/backend/backend_endpoint_resolver';

/** Reads the endpoint list the backend published last (stored by the endpoint resolver). */
export type StoredEndpointList = () => Promise<string | null>;

const _storedEndpointList: StoredEndpointList = () =>
  new EncryptedKeyValueStore().read(backendEndpointConfigKey);

/**
 * The hosts whose https sign-in links the app accepts: the deployment's own list, or, when that
 * is empty, the app-link host and the hosts of the backend endpoint list in force: the bundled
 * asset's and the one the backend published last. Read afresh for every link, so that a list
 * published meanwhile counts; a list that cannot be read adds nothing.
 */
export async function loadAuthLinkAllowedHosts(
  loadAsset: AssetLoader = loadAppAsset,
  settings: { authLinkAllowedHosts: readonly string[]; appLinkHost: string } = deployment,
  storedList: StoredEndpointList = _storedEndpointList,
): Promise<readonly string[]> {
  if (settings.authLinkAllowedHosts.length > 0) {
    return settings.authLinkAllowedHosts.map((host) => host.toLowerCase());
  }
  const hosts = new Set<string>([settings.appLinkHost.toLowerCase()]);
  const lists: [string, () => Promise<string | null>][] = [
    ['asset', () => loadAsset(backendEndpointAssetPath)],
    ['stored', storedList],
  ];
  for (const [what, read] of lists) {
    try {
      const text = await read();
      if (text === null || text === '') continue;
      const config = BackendEndpointConfig.fromJson(parseJsonObject(text, 'endpoint list'));
      for (const endpoint of config.endpoints) hosts.add(endpoint.baseUri.hostname.toLowerCase());
    } catch (error) {
      debugLog(`[VpnZelvikApp] link hosts of the ${what} list failed: ` + errorText(error));
    }
  }
  return [...hosts];
}

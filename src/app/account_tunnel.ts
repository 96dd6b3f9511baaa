import { VpnStatus } from '../models/vpn_status';
import type { LazyVpnManager } from '../widgets/shell/app_providers';

/**
 * Stops the tunnel of an account whose connection state was deleted, and lets the next account
 * start from a new connection manager: the one in use keeps the configuration it had in force.
 */
export async function stopAccountTunnel(holder: LazyVpnManager): Promise<void> {
  const manager = holder.get();
  if (manager.status !== VpnStatus.disconnected) await manager.disconnect();
  holder.dispose();
}

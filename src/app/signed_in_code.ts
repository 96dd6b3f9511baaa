// What a signed-in start needs beyond the first road, one chunk of its own: the shell with its
// Home page and the connection manager with the availability monitor it is attached to.
export { AppShell } from '../widgets/shell/app_shell';
export { HomeScreen } from '../screens/connection/home_screen';
export { AvailabilityMonitor } from '../services/vpn/availability_monitor';
export { VpnManager } from '../services/vpn/vpn_manager';

import { LazyVpnManager } from '../widgets/shell/app_providers';
import { LazyModule } from './lazy_module';
import { lazyScreen } from './lazy_page';

/**
 * The shell, Home and the connection manager: the welcome, sign-in and splash pages need none of
 * them, so they load behind the splash's own wait on a signed-in start, or when idle, or when a
 * page of the shell is first opened.
 */
const _signedIn = new LazyModule(() => import('./signed_in_code'));

export const LazyAppShell = lazyScreen(_signedIn, (m) => m.AppShell);
export const LazyHomeScreen = lazyScreen(_signedIn, (m) => m.HomeScreen);

/** Loads the shell's code; resolves when it is there, rejects when it could not be loaded. */
export async function prepareSignedIn(): Promise<void> {
  await _signedIn.load();
}

/** The loaded code; only the shell's own views ask, and they exist once it has loaded. */
function _loaded() {
  const settled = _signedIn.settled;
  if (!settled?.ok) throw new Error('The shell is not loaded');
  return settled.module;
}

/** The root view's connection manager, made from the shell's code at its first read. */
export function signedInVpnManager(): LazyVpnManager {
  return new LazyVpnManager(
    () => new (_loaded().VpnManager)(),
    (manager) => _loaded().AvailabilityMonitor.instance.attach(manager),
  );
}

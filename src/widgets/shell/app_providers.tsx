import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { useListenable } from '../../platform/use_listenable';
import type { VpnManager } from '../../services/vpn/vpn_manager';
import type { ThemeNotifier } from '../../theme/theme_notifier';

/**
 * Holds the one connection manager, made at the first read: the manager is created, then
 * attached to the availability monitor. Lives as long as the root view. The root view gives how
 * both are made, so that their code loads only with the pages that use them.
 */
export class LazyVpnManager {
  private _manager: VpnManager | null = null;

  constructor(
    private readonly _create: () => VpnManager,
    private readonly _attach: (manager: VpnManager) => Promise<void>,
  ) {}

  get(): VpnManager {
    if (this._manager) return this._manager;
    const manager = this._create();
    this._manager = manager;
    this._attach(manager).catch((error: unknown) => {
      debugLog('[AvailabilityMonitor] attach failed: ' + errorText(error));
    });
    return manager;
  }

  dispose(): void {
    this._manager?.dispose();
    this._manager = null;
  }
}

const VpnManagerContext = createContext<LazyVpnManager | null>(null);
const ThemeNotifierContext = createContext<ThemeNotifier | null>(null);

/** Provides the connection manager to every view below; disposes it when taken away. */
export function VpnManagerProvider({
  holder,
  children,
}: {
  holder: LazyVpnManager;
  children?: ReactNode;
}) {
  const [own] = useState(() => holder);
  // Disposal waits a turn, so that a provider that is only remounted (the development double
  // mount) keeps its manager.
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    return () => {
      pendingDispose.current = setTimeout(() => {
        own.dispose();
      }, 0);
    };
  }, [own]);
  return <VpnManagerContext.Provider value={own}>{children}</VpnManagerContext.Provider>;
}

/**
 * The connection manager; the first call creates it. `listen` (the default) rebuilds the
 * calling view whenever the manager notifies.
 */
export function useVpnManager({ listen = true }: { listen?: boolean } = {}): VpnManager {
  const holder = useContext(VpnManagerContext);
  if (!holder) throw new Error('No connection manager above this view');
  const manager = holder.get();
  useListenable(listen ? manager : null);
  return manager;
}

/** Provides the theme preference as a ready value (it is never disposed here). */
export function ThemeNotifierProvider({
  notifier,
  children,
}: {
  notifier: ThemeNotifier;
  children?: ReactNode;
}) {
  return <ThemeNotifierContext.Provider value={notifier}>{children}</ThemeNotifierContext.Provider>;
}

/** The theme preference; `listen` (the default) rebuilds the calling view on every change. */
export function useThemeNotifier({ listen = true }: { listen?: boolean } = {}): ThemeNotifier {
  const notifier = useContext(ThemeNotifierContext);
  if (!notifier) throw new Error('No theme preference above this view');
  useListenable(listen ? notifier : null);
  return notifier;
}

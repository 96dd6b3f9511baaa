/**
 * The Russian-sites routing choice. A pick that changes what is in effect while the tunnel is up
 * (or coming up) reconnects it, so that the new routing applies at once.
 */
import { useState } from 'react';
import { useVpnManager } from '../../widgets/shell/app_providers';
import { VpnStatus } from '../../models/vpn_status';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { useListenable } from '../../platform/use_listenable';
import { RussianSitesMode, RussianSitesModeSetting } from '../../services/vpn/russian_sites_mode';
import type { VpnManager } from '../../services/vpn/vpn_manager';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { AccountIcons } from './account_icons';
import { MutedText } from './account_page_parts';
import { ChipRow, SettingsCard, ThemeChip } from './settings_parts';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/**
 * The setting is what the user picked, and the resolved flag is what that comes to at present.
 * They are separate because "auto" can resolve either way, and only a change of the flag calls for
 * a reconnect.
 */
export interface SitesModeSource extends Listenable {
  readonly setting: RussianSitesModeSetting;
  readonly resolved: boolean;
  load(): Promise<void>;
  setSetting(setting: RussianSitesModeSetting): Promise<void>;
}

export type ReconnectingVpn = Pick<VpnManager, 'status' | 'reconnect'>;

/** How the card waits while a connect is still running. */
export interface ConnectWait {
  /**
   * Only differences between two readings are used, so the clock may start from any value.
   */
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * With sleeps of exactly 300 ms the wait ends after 100 of them. The limit is checked before each
 * sleep, so a real wait can run over by the last step.
 */
const _waitStepMs = 300;
const _waitMaxMs = 30_000;

export const realConnectWait: ConnectWait = {
  clock: Date.now,
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    }),
};

const _choices = [
  { setting: RussianSitesModeSetting.auto, label: 'Авто', icon: AccountIcons.schedule },
  { setting: RussianSitesModeSetting.on, label: 'Включено', icon: AccountIcons.public },
  { setting: RussianSitesModeSetting.off, label: 'Выключено', icon: AccountIcons.publicOff },
] as const;

export function RussianSitesCard({
  mode: given,
  wait = realConnectWait,
}: {
  mode?: SitesModeSource;
  wait?: ConnectWait;
}) {
  const [mode] = useState<SitesModeSource>(() => given ?? RussianSitesMode.instance);
  useListenable(mode);
  // The card doesn't redraw on tunnel changes. It needs the status only during a pick and reads it
  // from the manager at that moment.
  const vpn: ReconnectingVpn = useVpnManager({ listen: false });
  const context = useBuildContext();
  const mounted = useMounted();

  useOnFirstShow(() => {
    mode.load().catch((error: unknown) => {
      debugLog('[SettingsScreen] russian sites load failed: ' + errorText(error));
    });
  });

  const pick = async (setting: RussianSitesModeSetting) => {
    if (setting === mode.setting) return;
    // Taken before the setting changes, to compare afterwards. If "auto" already resolves to true,
    // picking "on" changes nothing in effect and the tunnel is left alone; picking "off" then
    // turns true into false and goes on to reconnect.
    const before = mode.resolved;
    await mode.setSetting(setting);
    if (!mounted() || mode.resolved === before) return;
    // Read afresh at every step: the status moves while this waits.
    const status = (): VpnStatus => vpn.status;
    // With no tunnel up or coming up there is nothing to reconnect, and the setting is already
    // stored by now.
    if (status() !== VpnStatus.connected && status() !== VpnStatus.connecting) return;
    showAppSnackBar(context, 'Переподключаемся к серверу', { duration: 2000 });
    if (status() === VpnStatus.connecting) {
      const start = wait.clock();
      // A reconnect isn't started on top of a connect that is still running. The loop ends as soon
      // as the status leaves connecting, whatever it becomes, or when the time is up.
      while (status() === VpnStatus.connecting && wait.clock() - start < _waitMaxMs) {
        await wait.sleep(_waitStepMs);
      }
      // After a timeout the status is still connecting, and after a failed connect it is something
      // else again; in both cases the pick ends without a reconnect.
      if (!mounted() || status() !== VpnStatus.connected) return;
    }
    try {
      await vpn.reconnect();
    } catch (error) {
      // The connection manager shows its own error state.
      debugLog('[SettingsScreen] reconnect failed: ' + errorText(error));
    }
  };

  return (
    <SettingsCard name="russian-sites" title="Российские сайты через VPN">
      <ChipRow>
        {_choices.map((choice) => (
          <ThemeChip
            key={choice.setting}
            selected={mode.setting === choice.setting}
            icon={choice.icon}
            label={choice.label}
            onTap={() => {
              // A failure to store the setting ends up here and is only logged; a failed reconnect
              // has already been caught inside the pick.
              pick(choice.setting).catch((error: unknown) => {
                debugLog('[SettingsScreen] russian sites pick failed: ' + errorText(error));
              });
            }}
          />
        ))}
      </ChipRow>
      <MutedText>
        За границей российские сайты часто не открываются. Режим открывает их через серверы с
        российским IP, остальные сайты — как обычно, с вашего адреса. «Авто» включает режим, когда
        вы за границей (кроме Украины).
      </MutedText>
    </SettingsCard>
  );
}

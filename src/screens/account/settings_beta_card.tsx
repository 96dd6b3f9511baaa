/**
 * The beta channel switch. A change is stored at once; then the card checks for the release of
 * the chosen channel and offers to install it when it differs from the installed build.
 */
import { useRef, useState } from 'react';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { useListenable } from '../../platform/use_listenable';
import { AppUpdateService, type AppUpdateRelease } from '../../services/feed/app_update_service';
import { BackendApi } from '../../services/backend/backend_api';
import { BetaUpdatesController } from '../../services/feed/beta_updates_controller';
import { SecureStorage } from '../../services/account/secure_storage';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { showUpdateDownloadDialog } from '../../widgets/update/update_download_dialog';
import { MutedText, SettingsSwitch } from './account_page_parts';
import { showConfirmDialog } from './linked_methods_dialogs';
import { useMounted } from '../sign_in/sign_in_page_parts';
import { OVCard } from '../../widgets/design/ov_card';

/**
 * The card reads the switch position from here at every render and keeps no copy, so an
 * implementation has to notify its listeners after a change or the switch stays where it was.
 */
export interface BetaChannel extends Listenable {
  readonly optedIn: boolean;
  setOptedIn(value: boolean): Promise<void>;
}

export type UpdateChecker = Pick<AppUpdateService, 'check' | 'currentVersion'>;

/**
 * Each dependency is optional, and the card fills a gap with the real service. Tests pass fakes
 * for the parts they watch.
 */
export interface BetaCardDeps {
  beta?: BetaChannel;
  updates?: UpdateChecker;
  storage?: Pick<SecureStorage, 'setLastOfferedUpdateCode'>;
  showDownload?: (context: BuildContext, release: AppUpdateRelease) => Promise<void>;
}

const _snackMs = 2000;

const _downgradeMessage =
  'Приложение вернётся с бета-канала на последнюю стабильную версию. Android может отклонить установку более старой версии поверх текущей — тогда приложение придётся удалить и установить заново.';
const _betaMessage =
  'Вы будете получать обновления раньше остальных. Бета-версии могут работать нестабильно.';
const _stableMessage = 'Приложение перейдёт с бета-канала на последнюю стабильную версию.';

/** The offer's title and text for release `release` on the chosen channel. */
export function channelOfferTexts(
  release: Pick<AppUpdateRelease, 'versionName' | 'notes'>,
  beta: boolean,
  downgrade: boolean,
): { title: string; text: string } {
  // The downgrade text wins over the channel text, as it carries the warning that Android may
  // refuse the older build. The card asks for it only when leaving the beta, so it doesn't meet
  // the beta title.
  const message = downgrade ? _downgradeMessage : beta ? _betaMessage : _stableMessage;
  return {
    title: beta
      ? `Установить бета-версию ${release.versionName}?`
      : `Вернуться на стабильную версию ${release.versionName}?`,
    text: release.notes !== '' ? `${message}\n\n${release.notes}` : message,
  };
}

export function BetaUpdatesCard({ deps = {} }: { deps?: BetaCardDeps }) {
  // The initializer keeps one set of services for the life of the card, so the listener below
  // stays on the same channel. Different deps passed on a later render have no effect.
  const [services] = useState(() => ({
    beta: deps.beta ?? BetaUpdatesController.instance,
    updates: deps.updates ?? new AppUpdateService(new BackendApi()),
    storage: deps.storage ?? new SecureStorage(),
    showDownload:
      deps.showDownload ??
      ((context: BuildContext, release: AppUpdateRelease) =>
        showUpdateDownloadDialog(context, release)),
  }));
  useListenable(services.beta);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas the state shows only after the next render. Two taps that
  // arrive before that render would both pass a check of the state; the state is there to disable
  // the switch on screen.
  const busyRef = useRef(false);
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();

  const snack = (message: string) => {
    showAppSnackBar(context, message, { duration: _snackMs });
  };

  // The version code is stored as soon as the offer is made, whatever the answer, so "Позже"
  // leaves it stored too. The write isn't awaited: a storage failure is only logged and doesn't
  // hold up the dialog.
  const offer = async (release: AppUpdateRelease, beta: boolean, downgrade: boolean) => {
    services.storage.setLastOfferedUpdateCode(release.versionCode).catch((error: unknown) => {
      debugLog('[SettingsScreen] store offered code failed: ' + errorText(error));
    });
    const texts = channelOfferTexts(release, beta, downgrade);
    const yes = await showConfirmDialog(context, {
      ...texts,
      cancel: 'Позже',
      confirm: 'Установить',
    });
    // Only a strict true goes on to the download. The page may have gone while the dialog was
    // open, hence the second condition.
    if (yes === true && mounted()) await services.showDownload(context, release);
  };

  const toggle = async (value: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The choice is stored before the network is asked. If the check then fails, the switch
      // keeps its new position and only the error message appears; if storing fails, no check is
      // made.
      await services.beta.setOptedIn(value);
      const check = await services.updates.check();
      // Joining the beta looks at the latest release, leaving it at the latest stable one.
      const release = value ? check.latest : check.latestStable;
      const installed = (await services.updates.currentVersion()).versionCode;
      if (!mounted()) return;
      // The missing release has to be ruled out first, since the branches below read its version
      // code.
      if (release === null) {
        snack(value ? 'Бета-версий пока нет' : 'Стабильных версий пока нет');
      } else if (release.versionCode === installed) {
        snack(
          value
            ? 'У вас уже установлена последняя бета-версия'
            : 'У вас уже установлена последняя стабильная версия',
        );
      } else if (value && release.versionCode < installed) {
        // An older release counts differently by direction. With build 100 installed, a beta 90
        // brings just this message, while a stable 95 on the way out of the beta is still offered
        // below, as a downgrade.
        snack('Ваша версия новее последней беты');
      } else {
        // Awaiting the offer keeps the switch disabled until the dialog is answered and the
        // download call has settled. Leaving the beta from build 100, a stable 95 sets the
        // downgrade flag and a stable 120 doesn't.
        await offer(release, value, !value && release.versionCode < installed);
      }
    } catch (error) {
      // A rejection from the dialog or the download call lands here too, not just one from storing
      // or checking.
      debugLog('[SettingsScreen] beta toggle failed: ' + errorText(error));
      if (mounted()) snack('Не удалось применить настройку');
    } finally {
      // The ref is released on every way out, including the early return for an unmounted card.
      // The state is touched only while the card is still there.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <OVCard>
      <section
        data-card="beta"
        aria-label="Участвовать в бета-тестировании"
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
          }}
        >
          <div style={AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text })}>
            Участвовать в бета-тестировании
          </div>
          <MutedText>
            Получать обновления раньше остальных. Бета-версии могут работать нестабильно.
          </MutedText>
        </div>
        <SettingsSwitch
          label="Участвовать в бета-тестировании"
          value={services.beta.optedIn}
          onChanged={
            busy
              ? undefined
              : (value) => {
                  // The toggle handles its own failures; this takes whatever is thrown out of its
                  // catch or finally, so the promise isn't left with an unhandled rejection.
                  toggle(value).catch((error: unknown) => {
                    debugLog('[SettingsScreen] beta toggle failed: ' + errorText(error));
                  });
                }
          }
        />
      </section>
    </OVCard>
  );
}

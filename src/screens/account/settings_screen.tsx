/**
 * The Settings tab's root page: theme, Russian-sites routing, the beta channel, the developer
 * tools while the hidden developer mode is on, the tariff card, sign-out and the version.
 */
import { useState } from 'react';
import { useThemeNotifier, useVpnManager } from '../../widgets/shell/app_providers';
import type { SubscriptionState } from '../../models/subscription_state';
import type { Listenable, ValueNotifier } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { PageRoute } from '../../platform/ui/route';
import { packageInfo } from '../../platform/package_info';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import { DesktopAutostartService } from '../../services/shell/desktop_autostart_service';
import { AnnouncementsService } from '../../services/feed/announcements_service';
import { DevModeController } from '../../services/shell/dev_mode_controller';
import {
  appPromoAnnouncements,
  type AppPromoAnnouncement,
} from '../../services/feed/promo_announcements_service';
import { ShellNav } from '../../services/shell/shell_nav';
import { TicketsService } from '../../services/feed/tickets_service';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import type { AppThemePreference } from '../../theme/theme_notifier';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { showPromoAnnouncementDialog } from '../../widgets/home/promo_announcement_dialog';
import { AccountIcons } from './account_icons';
import { Hairline, MutedText, SettingsSwitch, TabRootPage } from './account_page_parts';
import { LoginScreen } from '../sign_in/login_screen';
import { AuthScreenMode } from '../sign_in/login_screen_rules';
import { BetaUpdatesCard, type BetaCardDeps } from './settings_beta_card';
import { ChipRow, SettingsCard, ThemeChip } from './settings_parts';
import {
  RussianSitesCard,
  type ConnectWait,
  type SitesModeSource,
} from './settings_russian_sites_card';
import { useMounted } from '../sign_in/sign_in_page_parts';

/** What the page reads of the account service and asks it to do. */
export interface SettingsAccount extends Listenable {
  /**
   * Decides whether the sign-out button is drawn, and is read again at each render that a
   * notification of the account causes.
   */
  readonly isAuthenticated: boolean;
  readonly subscription: SubscriptionState;
  /**
   * May reject: the page logs the failure and carries on with the rest of the sign-out.
   */
  logout(): Promise<void>;
}

/** The page's collaborators; each defaults to the app's own. Tests pass fakes. */
export interface SettingsDeps extends BetaCardDeps {
  /**
   * Taken once, at the first render of the page; a different account passed later is ignored. The
   * page reads the other fields declared here afresh, at each render or at sign-out.
   */
  account?: SettingsAccount;
  sitesMode?: SitesModeSource;
  connectWait?: ConnectWait;
  devMode?: ValueNotifier<boolean>;
  /**
   * Narrowed to the two calls the sign-out makes, so a fake needs nothing else of the service.
   */
  announcements?: Pick<AnnouncementsService, 'stopPolling' | 'clearForLogout'>;
  tickets?: Pick<TicketsService, 'clearForLogout'>;
  showPromo?: (context: BuildContext, promo: AppPromoAnnouncement) => Promise<void>;
  /**
   * Only an absent value falls back to the package's version; an empty string is kept and hides
   * the footer.
   */
  versionName?: string;
}

/** The Settings tab's root page; the flag is not read. */
export function SettingsScreen({ deps = {} }: { inShell?: boolean; deps?: SettingsDeps }) {
  // Held in state so that the listener below and the sign-out keep working on the same object for
  // the life of the page.
  const [account] = useState<SettingsAccount>(() => deps.account ?? AccountService.instance);
  // Created here for the start-at-login setting of desktop builds; this build reads nothing of it.
  useState(() => DesktopAutostartService.instance);
  // The tariff card and the sign-out button have no state of their own: they follow the account
  // because its notifications redraw the page.
  useListenable(account);
  const desktop = useIsDesktopLayout();
  const context = useBuildContext();
  const mounted = useMounted();
  // The page shows nothing of the connection and needs the manager only to disconnect at sign-out,
  // so it doesn't listen to it.
  const vpn = useVpnManager({ listen: false });
  const subscription = account.subscription;

  // Runs the steps strictly one after another and goes to the login page at the end, whatever
  // failed on the way. If the disconnect rejects, for example, "logout disconnect failed" is
  // logged and the account is still logged out.
  const logout = async () => {
    // The await inside the try catches a synchronous throw as well as a rejection, so both plain
    // and async actions can be passed. The error stops here, which is what lets the next step run.
    const step = async (what: string, action: () => Promise<void> | void) => {
      try {
        await action();
      } catch (error) {
        debugLog(`[SettingsScreen] logout ${what} failed: ` + errorText(error));
      }
    };
    // Both services are looked up before the first step, outside the error handling of the steps:
    // a throw here ends the sign-out before anything has changed.
    const announcements = deps.announcements ?? AnnouncementsService.instance;
    const tickets = deps.tickets ?? TicketsService.instance;
    // Goes before the account's logout, so the tunnel is asked to come down while the session
    // still exists.
    await step('disconnect', () => vpn.disconnect());
    // Polling stops ahead of the logout, while the feed is cleared after it; in between no regular
    // poll should bring in entries for the account that is leaving.
    await step('feed poll', () => {
      announcements.stopPolling();
    });
    await step('account', () => account.logout());
    // One account's feed and tickets are never shown to the next.
    await step('feed', () => {
      announcements.clearForLogout();
    });
    await step('tickets', () => {
      tickets.clearForLogout();
    });
    // The shell's navigation lives in a singleton that outlasts this page, so an open subpage
    // would otherwise still be there after the next sign-in.
    await step('shell', () => {
      ShellNav.instance.popToRoot();
    });
    // The awaited steps can outlast the page. In that case only the navigation is left out; the
    // steps above have already run.
    if (!mounted()) return;
    // The predicate refuses each route, so none remains below the login page and going back can't
    // reach the signed-in screens. The returned promise is not awaited, because the sign-out has
    // nothing left to do.
    void context.navigator?.pushAndRemoveUntil(
      new PageRoute({ builder: () => <LoginScreen mode={AuthScreenMode.login} /> }),
      () => false,
    );
  };

  return (
    <TabRootPage name="settings" title="Настройки" mobileMaxWidth={800} desktopMaxWidth={720}>
      <ThemeSettingsCard />
      <RussianSitesCard mode={deps.sitesMode} wait={deps.connectWait} />
      <BetaUpdatesCard deps={deps} />
      <DevModeCard
        flag={deps.devMode ?? DevModeController.instance.enabled}
        show={deps.showPromo ?? ((ctx, promo) => showPromoAnnouncementDialog(ctx, promo))}
      />
      {subscription.allowManualServerSelect && <TariffCard subscription={subscription} />}
      {account.isAuthenticated && (
        <div style={{ width: desktop ? 168 : '100%' }}>
          <OVButton
            variant="filled"
            fullWidth
            label="Выйти"
            leadingIcon={<MaterialIcon icon={AccountIcons.logout} />}
            onPressed={() => {
              // The button's callback can't await, so a rejection has to end here. Failures of the
              // single steps are already logged, which leaves errors raised outside them, such as
              // in the navigation.
              logout().catch((error: unknown) => {
                debugLog('[SettingsScreen] logout failed: ' + errorText(error));
              });
            }}
          />
        </div>
      )}
      <VersionFooter versionName={deps.versionName ?? packageInfo.versionName} />
    </TabRootPage>
  );
}

/**
 * Each inner array becomes one row of chips. The first preference of a row is also its React key,
 * so no two rows may begin with the same one.
 */
const _themeRows: readonly (readonly {
  preference: AppThemePreference;
  label: string;
  /**
   * Derived from the values of AccountIcons, so the type follows that object when an icon is added
   * or changed.
   */
  icon: (typeof AccountIcons)[keyof typeof AccountIcons];
}[])[] = [
  [
    { preference: 'auto', label: 'Авто', icon: AccountIcons.schedule },
    { preference: 'system', label: 'Системная', icon: AccountIcons.mobile },
  ],
  [
    { preference: 'light', label: 'Светлая', icon: AccountIcons.lightMode },
    { preference: 'dark', label: 'Тёмная', icon: AccountIcons.darkMode },
  ],
];

/**
 * Keeps no copy of the choice: chips and switch read the notifier at each render, so a tap marks
 * nothing by itself and the card changes only once the notifier holds the new value.
 */
function ThemeSettingsCard() {
  const notifier = useThemeNotifier();
  const palette = useAppPalette();
  // Receives a change that has already been started and handles its rejection, since the tap
  // handlers have no caller to pass it to.
  const run = (change: Promise<void>) => {
    change.catch((error: unknown) => {
      debugLog('[SettingsScreen] theme change failed: ' + errorText(error));
    });
  };
  return (
    <SettingsCard name="theme" title="Тема приложения">
      {_themeRows.map((row) => (
        <ChipRow key={row[0]?.preference}>
          {row.map((choice) => (
            <ThemeChip
              key={choice.preference}
              selected={notifier.preference === choice.preference}
              icon={choice.icon}
              label={choice.label}
              onTap={() => {
                run(notifier.setPreference(choice.preference));
              }}
            />
          ))}
        </ChipRow>
      ))}
      <MutedText>
        Авто: по местному времени телефона — днём (8:00–20:00) тёмная тема, ночью (20:00–8:00)
        светлая. Системная — как в настройках телефона.
      </MutedText>
      <Hairline />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            flex: '1 1 auto',
            ...AppTypography.ui({ fontSize: 15, fontWeight: 500, color: palette.text }),
          }}
        >
          Монохромный режим
        </span>
        <SettingsSwitch
          label="Монохромный режим"
          value={notifier.monochrome}
          onChanged={(value) => {
            run(notifier.setMonochrome(value));
          }}
        />
      </div>
    </SettingsCard>
  );
}

function DevModeCard({
  flag,
  show,
}: {
  flag: ValueNotifier<boolean>;
  show: (context: BuildContext, promo: AppPromoAnnouncement) => Promise<void>;
}) {
  // The card subscribes to the flag itself, so switching developer mode redraws this card without
  // involving the page.
  useListenable(flag);
  const context = useBuildContext();
  const palette = useAppPalette();
  // Comes after the hooks because React needs the same hooks in each render. The hidden card stays
  // mounted and subscribed, so it appears as soon as the flag turns true.
  if (!flag.value) return null;
  return (
    <SettingsCard name="dev-mode" title="Режим разработчика">
      <MutedText>Выключится после перезапуска приложения</MutedText>
      <div style={AppTypography.ui({ fontSize: 14, fontWeight: 600, color: palette.text })}>
        Анонсы
      </div>
      {appPromoAnnouncements.map((promo) => (
        <div key={promo.id} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...AppTypography.ui({ fontSize: 14, color: palette.text }),
            }}
          >
            {promo.title}
          </span>
          <OVButton
            variant="outlined"
            height={36}
            label="Показать"
            onPressed={() => {
              // Opens the promo of this row directly, whichever it is. A dialog that fails to open
              // is logged and leaves the card usable.
              show(context, promo).catch((error: unknown) => {
                debugLog('[SettingsScreen] promo dialog failed: ' + errorText(error));
              });
            }}
          />
        </div>
      ))}
    </SettingsCard>
  );
}

function TariffCard({ subscription }: { subscription: SubscriptionState }) {
  const palette = useAppPalette();
  // Takes the first text that isn't empty: title, then code, then a general word. With an empty
  // title and the code "pro" the card shows "pro".
  const name =
    subscription.productTitle !== ''
      ? subscription.productTitle
      : subscription.productCode !== ''
        ? subscription.productCode
        : 'Тариф';
  return (
    <SettingsCard name="tariff" title="Настройки тарифа">
      <div
        data-testid="tariff-name"
        style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}
      >
        {name}
      </div>
      <MutedText>
        Дополнительные параметры серверов и маршрутизации появятся здесь. Сейчас выбор страны — во
        вкладке «Сервера».
      </MutedText>
    </SettingsCard>
  );
}

function VersionFooter({ versionName }: { versionName: string }) {
  const palette = useAppPalette();
  // Without a version the whole line is dropped, so the label never stands there without its
  // number.
  if (versionName === '') return null;
  return (
    <div
      style={{
        textAlign: 'center',
        padding: '8px 0',
        ...AppTypography.ui({ fontSize: 12, color: palette.textMuted }),
      }}
    >
      {`Версия ${versionName}`}
    </div>
  );
}

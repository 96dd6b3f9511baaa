/**
 * The Account tab's root page: the e-mail, the subscription with its traffic and the account's
 * pages, the balance card, the linked sign-in methods and the support and privacy links. It
 * redraws from the account service whenever that notifies.
 */
import { useState, type ReactNode } from 'react';
import { deployment } from '../../config/deployment';
import type { Account } from '../../models/account';
import type { SubscriptionState } from '../../models/subscription_state';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { showModalBottomSheet } from '../../platform/ui/bottom_sheet';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { urlLauncherSlot, type UrlLauncher } from '../../platform/url_launcher';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import type { AuthProviderInfo } from '../../services/backend/backend_models_auth';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleIcon, legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { InkWell } from '../../widgets/design/ink_well';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';
import { OVProgressBar } from '../../widgets/design/ov_progress_bar';
import { AccountIcons } from './account_icons';
import { AccentPill, Hairline, TabRootPage } from './account_page_parts';
import { DevicesScreen } from './devices_screen';
import { ChangeEmailScreen } from './email_change_screen';
import { LinkedMethodsSection, type LinkingAccount } from './linked_methods';
import { messengerBotLink } from '../sign_in/login_screen';
import { ExtraTrafficScreen } from '../purchase/extra_traffic_screen';
import { PlansScreen } from '../purchase/plans_screen';
import { ReferralScreen } from '../purchase/referral_screen';
import { PaymentHistoryScreen } from '../purchase/payment_history_screen';
import { ActionRow } from './profile_action_row';
import { CreditsCard, type CreditsAccount, type CreditsBackend } from './profile_credits_card';
import {
  planBadgeText,
  subscriptionStatusText,
  timeLeftText,
  trafficLabel,
  trafficResetText,
} from './profile_text';
import { useMounted } from '../sign_in/sign_in_page_parts';
import { SupportFeedbackScreen, TicketsInboxScreen } from '../feed/support_feedback_screen';
import {
  SessionReplayMask,
  sessionReplayMaskAttribute,
} from '../../widgets/design/session_replay_mask';

/** What the profile reads of the account service and asks it to do. */
export interface ProfileAccount extends Listenable, LinkingAccount, CreditsAccount {
  /**
   * Null while nobody is signed in; the page then draws a single message and none of its cards.
   */
  readonly account: Account | null;
  /**
   * Handed whole to the subscription card, which derives the status, the traffic block and the
   * extra traffic row from it.
   */
  readonly subscription: SubscriptionState;
  /**
   * Only the length is used, for the badge of the devices row, so the type of the items stays
   * open.
   */
  readonly devices: readonly unknown[];
  readonly authProviders: readonly AuthProviderInfo[];
}

/** The profile's collaborators; each defaults to the app's own. Tests pass fakes. */
export interface ProfileDeps {
  account?: ProfileAccount;
  /**
   * Left undefined, it lets `CreditsCard` create its own backend.
   */
  credits?: CreditsBackend;
  launcher?: UrlLauncher;
}

/** The Account tab's root page; the flag is not read. */
export function ProfileScreen({ deps = {} }: { inShell?: boolean; deps?: ProfileDeps }) {
  // Both collaborators are picked on the first render and kept. `deps` may be a new object on each
  // render, and changing services midway would leave the cards on different ones.
  const [service] = useState<ProfileAccount>(() => deps.account ?? AccountService.instance);
  const [launcher] = useState<UrlLauncher>(() => deps.launcher ?? urlLauncherSlot.get());
  // The service object stays the same while its fields change, so React would see no difference.
  // This subscription causes the redraw, and the fields are then read again below.
  useListenable(service);
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();
  const account = service.account;

  // Comes after all the hooks, so a sign-in or sign-out while the page is shown does not change
  // how many of them run.
  if (account === null) {
    return (
      <div
        data-page="profile"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: palette.background.css,
          ...AppTypography.ui({
            fontSize: 15,
            color: legibleText.muted(palette, palette.background),
          }),
        }}
      >
        Не авторизованы
      </div>
    );
  }

  // Binds the page's context once, so the cards can open pages by handing over an element and need
  // not know about navigation.
  const open = (page: ReactNode) => {
    ShellNav.open(context, <>{page}</>);
  };

  // A launcher that throws and one that answers false end alike: `opened` is false and the user
  // sees `failure`. Only the thrown error is logged as well.
  const launch = async (url: string, failure: string) => {
    let opened: boolean;
    try {
      opened = await launcher.launch(url, 'externalApplication');
    } catch (error) {
      debugLog('[ProfileScreen] open url failed: ' + errorText(error));
      opened = false;
    }
    // The launcher may answer after the user has left the page, and the message would then have no
    // page to belong to.
    if (!opened && mounted()) showAppSnackBar(context, failure);
  };

  // Works in two stages: the sheet closes with the chosen entry, and only then does that entry
  // run. The callback given here is the Telegram entry; the other two open their pages from within
  // the sheet's own entries.
  const openSupport = () => {
    _showSupportSheet(context, () => {
      // Needs its own catch: the callback returns nothing, so the outer catch on the sheet's
      // promise would not see this one fail.
      launch(messengerBotLink('support'), 'Не удалось открыть поддержку').catch(
        (error: unknown) => {
          debugLog('[ProfileScreen] support link failed: ' + errorText(error));
        },
      );
    }).catch((error: unknown) => {
      debugLog('[ProfileScreen] support sheet failed: ' + errorText(error));
    });
  };

  const openPrivacy = () => {
    // A refused or failing launcher is already dealt with in `launch`. What reaches this catch is
    // an error from showing the message itself.
    launch(deployment.privacyPolicyUrl, 'Не удалось открыть политику').catch((error: unknown) => {
      debugLog('[ProfileScreen] privacy link failed: ' + errorText(error));
    });
  };

  return (
    <TabRootPage name="profile" title="Профиль" desktopMaxWidth={720}>
      <EmailCard
        account={account}
        onChange={() => {
          open(<ChangeEmailScreen />);
        }}
      />
      <SubscriptionCard
        subscription={service.subscription}
        deviceCount={service.devices.length}
        open={open}
      />
      <CreditsCard context={context} account={service} backend={deps.credits} />
      <SessionReplayMask>
        <LinkedMethodsSection
          context={context}
          account={account}
          methods={service.authProviders}
          deps={{ account: service, launcher, mounted }}
        />
      </SessionReplayMask>
      <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
        <FooterLinkTile icon={AccountIcons.supportAgent} label="Поддержка" onTap={openSupport} />
        <FooterLinkTile
          icon={AccountIcons.privacyTip}
          label="Конфиденциальность"
          onTap={openPrivacy}
        />
      </div>
    </TabRootPage>
  );
}

/**
 * The address comes from `account.emailLabel`, not `email`, so an account with an empty `email`
 * can still show its linked address. The replay mask sits on that one element, leaving the rest of
 * the card in the recording. A long address is cut with an ellipsis, which works only because the
 * column has `minWidth: 0`.
 */
function EmailCard({ account, onChange }: { account: Account; onChange: () => void }) {
  const palette = useAppPalette();
  return (
    <OVCard padding={0}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
        <div
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 22,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette.accentContainer.css,
          }}
        >
          <MaterialIcon
            icon={AccountIcons.person}
            size={24}
            color={legibleIcon.on(palette, palette.accentContainer)}
          />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div
            style={AppTypography.ui({
              fontSize: 12,
              color: legibleText.muted(palette, palette.surface),
            })}
          >
            Email
          </div>
          <div
            data-testid="profile-email"
            {...{ [sessionReplayMaskAttribute]: 'True' }}
            style={{
              ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text }),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {account.emailLabel}
          </div>
        </div>
      </div>
      <Hairline />
      <ActionRow icon={AccountIcons.mail} label="Изменить Email" onTap={onChange} />
    </OVCard>
  );
}

/**
 * Draws the status and traffic on top and the rows below. The rows are first collected in a list,
 * so the optional one can lead and each gets a `Hairline` above it from a single place. The
 * traffic block appears only with a limit above 0; with a limit of 0 the time left and the reset
 * text go with it, since they live in the same block.
 */
function SubscriptionCard({
  subscription,
  deviceCount,
  open,
}: {
  subscription: SubscriptionState;
  deviceCount: number;
  open: (page: ReactNode) => void;
}) {
  const palette = useAppPalette();
  // Muted text is matched to the card's surface, because the legible shade depends on the colour
  // behind it.
  const cardMuted = legibleText.muted(palette, palette.surface);
  // Kept in a const so that the null check below also holds inside the `onTap` closure, where
  // TypeScript would not carry over a check on a mutable property.
  const price = subscription.extraTrafficPriceRub;
  // Null when there is no reset to tell; the line is then left out instead of being drawn empty.
  const reset = trafficResetText(subscription);
  const rows: { key: string; row: ReactNode }[] = [];
  // Compared with null and not by truthiness: a price of 0 would still give the row.
  if (price !== null) {
    rows.push({
      key: 'extra',
      row: (
        <ActionRow
          icon={AccountIcons.addCircle}
          label="Докупить трафик"
          onTap={() => {
            open(<ExtraTrafficScreen pricePerGbRub={price} />);
          }}
        />
      ),
    });
  }
  // These four are present for any subscription, in this order. A device count of 0 is passed as
  // undefined, because `ActionRow` would otherwise draw a "0" badge and name the row "Устройства
  // 0".
  rows.push(
    {
      key: 'plans',
      row: (
        <ActionRow
          icon={AccountIcons.description}
          label="Тарифы"
          onTap={() => {
            open(<PlansScreen />);
          }}
        />
      ),
    },
    {
      key: 'payments',
      row: (
        <ActionRow
          icon={AccountIcons.receipt}
          label="История платежей"
          onTap={() => {
            open(<PaymentHistoryScreen />);
          }}
        />
      ),
    },
    {
      key: 'devices',
      row: (
        <ActionRow
          icon={AccountIcons.devices}
          label="Устройства"
          count={deviceCount > 0 ? deviceCount : undefined}
          onTap={() => {
            open(<DevicesScreen />);
          }}
        />
      ),
    },
    {
      key: 'referrals',
      row: (
        <ActionRow
          icon={AccountIcons.redeem}
          label="Реферальная программа"
          onTap={() => {
            open(<ReferralScreen />);
          }}
        />
      ),
    },
  );
  return (
    <OVCard padding={0}>
      <div data-testid="subscription-card">
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <MaterialIcon
              icon={AccountIcons.info}
              size={22}
              color={legibleIcon.on(palette, palette.surface)}
            />
            <span
              data-testid="subscription-status"
              style={{
                flex: '1 1 auto',
                ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text }),
              }}
            >
              {subscriptionStatusText(subscription.tier)}
            </span>
            <AccentPill text={planBadgeText(subscription)} />
          </div>
          {subscription.trafficLimitMb > 0 && (
            <div
              data-testid="traffic-block"
              style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
            >
              <OVProgressBar
                value={subscription.trafficFraction}
                label={`Трафик: ${trafficLabel(subscription.trafficUsedMb, subscription.trafficLimitMb)}`}
                height={4}
              />
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  gap: 8,
                  ...AppTypography.ui({ fontSize: 13, color: cardMuted }),
                }}
              >
                <span data-testid="traffic-label">
                  {trafficLabel(subscription.trafficUsedMb, subscription.trafficLimitMb)}
                </span>
                <span data-testid="time-left">{timeLeftText(subscription)}</span>
              </div>
              {reset !== null && (
                <div
                  data-testid="traffic-reset"
                  style={AppTypography.ui({ fontSize: 13, color: cardMuted })}
                >
                  {reset}
                </div>
              )}
            </div>
          )}
        </div>
        {rows.map(({ key, row }) => (
          <div key={key}>
            <Hairline />
            {row}
          </div>
        ))}
      </div>
    </OVCard>
  );
}

/**
 * The two tiles share the footer equally whatever their labels: a flex basis of 0 ignores the text
 * width, and `minWidth: 0` lets a tile shrink below it. The longer label then ends in an ellipsis
 * instead of pushing its neighbour aside.
 */
function FooterLinkTile({
  icon,
  label,
  onTap,
}: {
  icon: IconData;
  label: string;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <InkWell
        onTap={onTap}
        ariaLabel={label}
        borderRadius={16}
        splashColor={palette.accent.withOpacity(0.08)}
        highlightColor={palette.accent.withOpacity(0.04)}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: '14px 4px',
          border: `1px solid ${palette.outline.css}`,
        }}
      >
        <MaterialIcon icon={icon} size={24} color={legibleIcon.on(palette, palette.surface)} />
        <span
          style={{
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...AppTypography.ui({ fontSize: 13, fontWeight: 500, color: palette.text }),
          }}
        >
          {label}
        </span>
      </InkWell>
    </div>
  );
}

/** The support sheet; each entry closes it first, then acts. */
async function _showSupportSheet(context: BuildContext, openBot: () => void): Promise<void> {
  // The sheet's result is a function: the action of the picked entry, or nothing when the sheet is
  // dismissed. Awaiting it is what puts the closing before the action.
  const action = await showModalBottomSheet<() => void>(context, {
    showDragHandle: true,
    builder: (handle) => (
      <SupportSheet
        onPick={(next) => {
          // Only passes the action on as the sheet's result. Running it here would open a page
          // while the sheet is still up.
          handle.close(next);
        }}
        openBot={openBot}
        context={context}
      />
    ),
  });
  // Undefined after a dismissal without a choice, and then nothing happens.
  action?.();
}

/**
 * Lists the entries but runs none of them; a tap hands the entry's action to `onPick`. The
 * `context` is the profile page's and not the sheet's, since the actions use it after the sheet
 * has closed. Titles must differ from each other, as they serve as React keys and as the
 * accessible names.
 */
function SupportSheet({
  onPick,
  openBot,
  context,
}: {
  onPick: (action: () => void) => void;
  openBot: () => void;
  context: BuildContext;
}) {
  const palette = useAppPalette();
  // An entry without a `subtitle` gets a single line, as the Telegram one does.
  const entries: { title: string; subtitle?: string; action: () => void }[] = [
    {
      title: 'Сообщить о проблеме / отзыв',
      subtitle: 'VPN не работает, обрывы, пожелания',
      // Called as a plain function whose result nobody awaits, so a failure to open the page has
      // to be caught and logged right here. The inbox entry does the same.
      action: () => {
        SupportFeedbackScreen.open(context).catch((error: unknown) => {
          debugLog('[ProfileScreen] feedback page failed: ' + errorText(error));
        });
      },
    },
    {
      title: 'Мои обращения',
      subtitle: 'Ответы поддержки и история',
      action: () => {
        TicketsInboxScreen.open(context).catch((error: unknown) => {
          debugLog('[ProfileScreen] tickets page failed: ' + errorText(error));
        });
      },
    },
    { title: 'Написать в Telegram', action: openBot },
  ];
  return (
    <div style={{ padding: '0 8px 16px 8px' }}>
      <div
        style={{
          padding: '0 16px 8px 16px',
          ...AppTypography.ui({ fontSize: 18, fontWeight: 700, color: palette.text }),
        }}
      >
        Поддержка
      </div>
      {entries.map((entry) => (
        <InkWell
          key={entry.title}
          onTap={() => {
            // Passes the function itself, without calling it. With "Мои обращения", for example,
            // the sheet closes with this action as its result, `_showSupportSheet` resumes and
            // calls it, and the inbox opens over the profile.
            onPick(entry.action);
          }}
          ariaLabel={entry.title}
          borderRadius={12}
          splashColor={palette.accent.withOpacity(0.08)}
          highlightColor={palette.accent.withOpacity(0.04)}
          style={{ padding: '12px 16px' }}
        >
          <div style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}>
            {entry.title}
          </div>
          {entry.subtitle !== undefined && (
            <div
              style={AppTypography.ui({
                fontSize: 13,
                color: legibleText.muted(palette, palette.background),
              })}
            >
              {entry.subtitle}
            </div>
          )}
        </InkWell>
      ))}
    </div>
  );
}

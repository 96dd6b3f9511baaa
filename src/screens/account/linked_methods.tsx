/**
 * The profile's "Связанные аккаунты": one tile per sign-in method the account service offers,
 * and the flows that link (e-mail code, messenger bot, OAuth), merge and unlink them.
 */
import type { Account } from '../../models/account';
import { debugLog, errorText } from '../../platform/debug_log';
import type { BuildContext } from '../../platform/ui/build_context';
import type { UrlLauncher } from '../../platform/url_launcher';
import { AuthRequestException } from '../../services/account/account_controller';
import type { AccountService } from '../../services/account/account_service';
import type { AuthProviderInfo } from '../../services/backend/backend_models_auth';
import { useAppPalette } from '../../theme/app_palette';

import { AppTypography } from '../../theme/app_typography';
import { legibleIcon, legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';
import { WellButton } from '../../widgets/design/ink_well';
import { SvgAsset } from '../../widgets/design/svg_asset';
import { AccountIcons } from './account_icons';
import { AccentPill, SectionTitle } from './account_page_parts';
import { showConfirmDialog, showEmailLinkDialog } from './linked_methods_dialogs';
import { providerName } from './linked_methods_text';
import { messengerBotLink } from '../sign_in/login_screen';

/**
 * Picked from AccountService so that the signatures follow the service, while a caller or a test
 * has to supply just these operations.
 */
export type LinkingAccount = Pick<
  AccountService,
  | 'requestEmailProviderLink'
  | 'verifyEmailProviderLink'
  | 'startTelegramProviderLink'
  | 'startProviderLink'
  | 'mergeAccounts'
  | 'unlinkProvider'
>;

/** What the flows need: the account operations, the URL opener and the profile's shown check. */
export interface LinkingDeps {
  account: LinkingAccount;
  launcher: UrlLauncher;
  /**
   * A function, not a boolean, because the flows must ask again after each wait: the profile can
   * close while a request, a dialog or the URL opener is pending.
   */
  mounted: () => boolean;
}

/**
 * Compared with the text that the account gives as a provider's value, so the two must stay
 * identical. If they drift apart, a linked tile without an external id would read "Не добавлен"
 * instead of its linked label.
 */
const _notAdded = 'Не добавлен';

// A map, not an object: the provider id comes from the backend.
const _socialIcons: ReadonlyMap<string, string> = new Map([
  ['yandex', 'assets/icons/social_yandex.svg'],
  ['google', 'assets/icons/social_google.svg'],
  ['vk', 'assets/icons/social_vk.svg'],
  ['ok', 'assets/icons/social_ok.svg'],
  ['mailru', 'assets/icons/social_mailru.svg'],
  ['telegram', 'assets/icons/social_telegram.svg'],
]);

/** The tile's second line. */
export function linkedMethodSubtitle(
  method: AuthProviderInfo,
  linked: boolean,
  value: string,
): string {
  // A linked method shows its value when there is a real one. For Google with a verified link but
  // no external id the value is "Не добавлен", so the result is the linked label "Google
  // привязан".
  if (linked) return value === '' || value === _notAdded ? method.linkedLabel : value;
  // The value is ignored for a method that is not linked: the backend's action label wins, and the
  // fixed hint covers an empty one.
  return method.actionLabel !== '' ? method.actionLabel : 'Нажмите, чтобы привязать';
}

/**
 * The id stands in for an empty title, so a method with provider "vk" and title '' is named "vk"
 * on the tile and in the unlink texts.
 */
function _displayName(method: AuthProviderInfo): string {
  return method.title !== '' ? method.title : method.provider;
}

/**
 * Holds no state of its own: whether a tile is linked and what it shows are read from the account
 * on each render. A finished flow therefore changes a tile only once the parent renders this
 * section with updated account data.
 */
export function LinkedMethodsSection({
  context,
  account,
  methods,
  deps,
}: {
  context: BuildContext;
  account: Account;
  methods: readonly AuthProviderInfo[];
  deps: LinkingDeps;
}) {
  // Tap handlers are synchronous and cannot await a flow. The e-mail and unlink flows rethrow
  // errors that are not an AuthRequestException, and this catch logs them so they do not become
  // unhandled rejections.
  const run = (flow: Promise<void>, what: string) => {
    flow.catch((error: unknown) => {
      debugLog(`[ProfileScreen] ${what} failed: ` + errorText(error));
    });
  };
  return (
    <>
      <div style={{ marginTop: 8 }}>
        <SectionTitle text="Связанные аккаунты" />
      </div>
      {methods.map((method, index) => {
        const linked = account.isProviderLinked(method.provider);
        const value = account.valueForProvider(method.provider);
        // The key joins id and position, so a provider offered twice still gets distinct keys,
        // such as vk:0 and vk:1. The unlink callback is passed for linked methods alone, and the
        // tile draws its unlink button only when it has one.
        return (
          <LinkedProviderTile
            key={`${method.provider}:${String(index)}`}
            method={method}
            linked={linked}
            value={value}
            onTap={() => {
              // A tap on a linked method just reports its value; unlinking has its own button.
              if (linked) {
                showAppSnackBar(context, `${method.title}: ${value}`);
              } else {
                run(openProviderLink(context, method, deps), 'link');
              }
            }}
            onUnlink={
              linked
                ? () => {
                    run(unlinkProviderFlow(context, method, deps), 'unlink');
                  }
                : undefined
            }
          />
        );
      })}
    </>
  );
}

/**
 * Purely presentational: it gets the link state and callbacks from the section and decides only on
 * icon, colours and texts.
 */
function LinkedProviderTile({
  method,
  linked,
  value,
  onTap,
  onUnlink,
}: {
  method: AuthProviderInfo;
  linked: boolean;
  value: string;
  onTap: () => void;
  onUnlink?: () => void;
}) {
  const palette = useAppPalette();
  // Undefined for an id outside the map, such as "email", which then gets a material icon: the
  // mail one for "email", the link one for other ids.
  const social = _socialIcons.get(method.provider);
  // Each colour is worked out against the background the icon sits on, accentContainer when linked
  // and surfaceRaised otherwise. The icon box below makes the same choice, so change both
  // together.
  const iconColor = linked
    ? legibleIcon.on(palette, palette.accentContainer)
    : legibleIcon.on(palette, palette.surfaceRaised, palette.textMuted);
  // Used both as the visible second line and inside the button's label, so the two cannot differ.
  const subtitle = linkedMethodSubtitle(method, linked, value);
  // The data-provider and data-linked attributes expose the tile's identity and state in the DOM;
  // the tests locate tiles and read their state through them.
  return (
    <OVCard padding={0} onTap={onTap} holdsControls>
      <div
        data-provider={method.provider}
        data-linked={linked}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 12,
          padding: '12px 12px 12px 14px',
        }}
      >
        <div
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: (linked ? palette.accentContainer : palette.surfaceRaised).css,
          }}
        >
          {social !== undefined ? (
            <SvgAsset path={social} width={22} height={22} />
          ) : (
            <MaterialIcon
              icon={method.provider === 'email' ? AccountIcons.mail : AccountIcons.link}
              size={22}
              color={iconColor}
            />
          )}
        </div>
        {/* On a narrow tile the state and its button go to a line of their own, so that the
            value keeps room to be read. */}
        <div style={{ flex: '1 1 120px', minWidth: 0 }}>
          <WellButton
            label={`${_displayName(method)} ${subtitle} ${linked ? 'Привязан' : 'Добавить'}`}
            onTap={onTap}
            style={{
              display: 'block',
              ...AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text }),
            }}
          >
            {_displayName(method)}
          </WellButton>
          <div
            style={{
              ...AppTypography.ui({
                fontSize: 13,
                color: legibleText.muted(palette, palette.surface),
              }),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {subtitle}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginLeft: 'auto' }}>
          {linked ? (
            <>
              <AccentPill
                text="Привязан"
                leading={
                  <MaterialIcon
                    icon={AccountIcons.check}
                    size={14}
                    color={legibleText.accent(palette, palette.accentContainer)}
                  />
                }
              />
              {onUnlink && (
                // The button's own taps do not reach the tile's.
                <span
                  style={{ display: 'inline-flex' }}
                  onClick={(event) => {
                    // Without this the click would bubble to the card and run the tile's tap too,
                    // showing the linked value while the unlink question opens.
                    event.stopPropagation();
                  }}
                  onPointerDown={(event) => {
                    // The press is stopped as well as the click, so handlers above do not see it
                    // begin on the tile.
                    event.stopPropagation();
                  }}
                  onKeyDown={(event) => {
                    // Covers keyboard use: a key pressed on the button stays out of reach of key
                    // handlers further up.
                    event.stopPropagation();
                  }}
                >
                  <IconButton
                    onPressed={onUnlink}
                    tooltip="Отвязать"
                    compact
                    splashColor={iconInk(palette.danger)}
                  >
                    <MaterialIcon icon={AccountIcons.linkOff} size={20} color={palette.textMuted} />
                  </IconButton>
                </span>
              )}
            </>
          ) : (
            <span
              style={{
                padding: '4px 10px',
                borderRadius: 100,
                border: `1px solid ${palette.outline.css}`,
                ...AppTypography.ui({
                  fontSize: 12,
                  fontWeight: 600,
                  color: legibleText.accent(palette, palette.surface),
                }),
              }}
            >
              Добавить
            </span>
          )}
        </div>
      </div>
    </OVCard>
  );
}

/**
 * Checks mounted at the moment of showing, so a flow may call it right after an await. The message
 * is dropped once the profile has gone.
 */
function _snack(context: BuildContext, deps: LinkingDeps, message: string): void {
  if (deps.mounted()) showAppSnackBar(context, message);
}

/** Starts linking `method` by its kind. */
export async function openProviderLink(
  context: BuildContext,
  method: AuthProviderInfo,
  deps: LinkingDeps,
): Promise<void> {
  // The kind picks the flow, not the provider id, so a new provider of kind "oauth" works without
  // a change here. A kind this switch does not know, such as "sms", gets a message and makes no
  // request.
  switch (method.kind) {
    case 'email_code':
      await openEmailLinkDialog(context, deps);
      return;
    case 'telegram_bot':
      await openTelegramLink(context, deps);
      return;
    case 'oauth':
      await openOAuthLink(context, method, deps);
      return;
    default:
      _snack(context, deps, 'Этот способ входа пока не поддержан в приложении');
  }
}

export async function openEmailLinkDialog(context: BuildContext, deps: LinkingDeps): Promise<void> {
  const code = await showEmailLinkDialog(context, deps.account);
  // Undefined means the dialog closed without a code. The trim serves the blank check alone: "   "
  // ends the flow, while " 123456 " goes on with its spaces.
  if (code === undefined || code.trim() === '' || !deps.mounted()) return;
  await finishEmailLink(context, code, deps);
}

/** Confirms the code; a code of another account ends in the merge offer. */
export async function finishEmailLink(
  context: BuildContext,
  code: string,
  deps: LinkingDeps,
): Promise<void> {
  try {
    await deps.account.verifyEmailProviderLink(code);
    _snack(context, deps, 'Почта добавлена');
  } catch (error) {
    // Only refusals from the account service carry a text for the user; other errors go up to the
    // section's logging.
    if (!(error instanceof AuthRequestException)) throw error;
    if (!deps.mounted()) return;
    const mergeToken = error.mergeToken;
    // A merge needs both the duplicate_account code and a token that is neither null nor empty.
    // The same code without a token just shows the service's message.
    if (error.code !== 'duplicate_account' || mergeToken === null || mergeToken === '') {
      _snack(context, deps, error.message);
      return;
    }
    const primary = await confirmMerge(context, error.provider);
    // The question may stay open for long, so the profile is checked again before the merge, which
    // changes accounts.
    if (!deps.mounted()) return;
    if (primary === undefined) {
      _snack(context, deps, error.message);
      return;
    }
    // The merge needs a try of its own, because an error thrown inside a catch block is not caught
    // by that same block.
    try {
      // The token comes from the failed verification and ties the merge to that conflict;
      // "current" keeps the present account as the primary one.
      await deps.account.mergeAccounts(mergeToken, { primaryAccount: primary });
      _snack(context, deps, 'Аккаунты объединены');
    } catch (mergeError) {
      if (!(mergeError instanceof AuthRequestException)) throw mergeError;
      _snack(context, deps, mergeError.message);
    }
  }
}

/** The merge offer: "current" when the user agrees, nothing otherwise. */
export async function confirmMerge(
  context: BuildContext,
  provider: string | null,
): Promise<'current' | undefined> {
  const yes = await showConfirmDialog(context, {
    title: `${providerName(provider)} уже есть`,
    text: 'Этот способ входа привязан к другому аккаунту. Основным останется текущий аккаунт; второй аккаунт будет присоединён.',
    cancel: 'Отмена',
    confirm: 'Объединить',
  });
  // The cancel button answers false and a tap outside answers undefined; both count as declining.
  return yes === true ? 'current' : undefined;
}

export async function openTelegramLink(context: BuildContext, deps: LinkingDeps): Promise<void> {
  try {
    // The service's start value goes into the bot link, which is then opened outside the app.
    // Linking is completed there, so success here means only that the link opened, and the message
    // asks the user to finish and come back.
    const start = await deps.account.startTelegramProviderLink();
    const opened = await deps.launcher.launch(messengerBotLink(start), 'externalApplication');
    if (!deps.mounted()) return;
    showAppSnackBar(
      context,
      opened
        ? 'Завершите привязку в Telegram, затем вернитесь в приложение'
        : 'Не удалось открыть Telegram',
    );
  } catch (error) {
    // Unlike the e-mail flow, unexpected errors end here: they are logged and the user gets the
    // general "could not open" text. A refusal shows its own message and is not logged.
    if (!(error instanceof AuthRequestException)) {
      debugLog('[ProfileScreen] telegram link failed: ' + errorText(error));
    }
    _snack(
      context,
      deps,
      error instanceof AuthRequestException ? error.message : 'Не удалось открыть Telegram',
    );
  }
}

export async function openOAuthLink(
  context: BuildContext,
  method: AuthProviderInfo,
  deps: LinkingDeps,
): Promise<void> {
  const title = method.title;
  try {
    const start = await deps.account.startProviderLink(method.provider, { client: 'app:android' });
    // A null URL and an empty one are treated alike. The exception is thrown inside the try on
    // purpose: the catch below shows its message, "Ошибка привязки", through the same path as a
    // refusal from the service.
    const url = start.authorizeUrl ?? '';
    if (url === '') throw new AuthRequestException('unsupported_provider', 'Ошибка привязки');
    const opened = await deps.launcher.launch(url, 'externalApplication');
    // This branch calls showAppSnackBar directly rather than through _snack, so it needs the check
    // itself.
    if (!deps.mounted()) return;
    showAppSnackBar(
      context,
      opened
        ? `Завершите привязку ${title} в браузере, затем вернитесь в приложение`
        : `Не удалось открыть ${title}`,
    );
  } catch (error) {
    if (!(error instanceof AuthRequestException)) {
      debugLog('[ProfileScreen] oauth link failed: ' + errorText(error));
    }
    _snack(
      context,
      deps,
      error instanceof AuthRequestException ? error.message : `Не удалось открыть ${title}`,
    );
  }
}

export async function unlinkProviderFlow(
  context: BuildContext,
  method: AuthProviderInfo,
  deps: LinkingDeps,
): Promise<void> {
  const name = _displayName(method);
  const yes = await showConfirmDialog(context, {
    title: `Отвязать ${name}?`,
    text: `Вход через ${name} больше не будет работать. Остальные способы входа не изменятся.`,
    cancel: 'Отмена',
    confirm: 'Отвязать',
  });
  // Must be exactly true: false and undefined both leave the link in place.
  if (yes !== true || !deps.mounted()) return;
  try {
    // Sends the provider id, while the user sees the display name. The service may refuse, for
    // instance for the last remaining method, and its message is then shown.
    await deps.account.unlinkProvider(method.provider);
    _snack(context, deps, `${name} отвязан`);
  } catch (error) {
    if (!(error instanceof AuthRequestException)) throw error;
    _snack(context, deps, error.message);
  }
}

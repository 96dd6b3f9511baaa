/*
 * Draws the page where a user enters an e-mail address or picks an outside provider, and runs the
 * requests behind it. Texts, button states and error wording come from the plain functions of
 * login_screen_rules, fed with the component's state. Typing goes through checkEmailAddress, which
 * fills the inline error and its suggested correction; sending repeats that check, requests the
 * link and pushes the inbox page. The messenger and OAuth buttons share one path that obtains an
 * address and hands it to the launcher. While either kind of action runs the other is locked out,
 * and state is set after an await only if the page is still mounted.
 */
import { useState, type ComponentType } from 'react';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';
import { deployment } from '../../config/deployment';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { useNavigator } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { urlLauncherSlot, type UrlLauncher } from '../../platform/url_launcher';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { BackendApi } from '../../services/backend/backend_api';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { checkEmailAddress } from '../../utils/email_typo';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { BrandLogoIcon, BrandWordmark } from '../../widgets/design/brand_mark';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVField } from '../../widgets/design/ov_field';
import { SocialRoundButton } from '../../widgets/design/social_round_button';
import { CheckInboxScreen } from './check_inbox_screen';
import {
  AuthScreenMode,
  authModeTexts,
  authRequestErrorView,
  busyPrimaryLabel,
  oauthProviderLabel,
  primaryEnabled,
  trialLine,
  visibleOauthProviders,
} from './login_screen_rules';
import { SignInIcons } from './sign_in_icons';
import { SignInPage, SignInTopBar, useMounted, useOnFirstShow } from './sign_in_page_parts';

export { AuthScreenMode } from './login_screen_rules';

/** What the sign-in page talks to; each screen builds the default set. */
export interface LoginScreenServices {
  /**
   * pendingEmail is read once, as the field's first text. A rejection of requestMagicLink with
   * AuthRequestException gets its own wording; other errors get a general message.
   */
  account: Pick<AccountService, 'pendingEmail' | 'requestMagicLink'>;
  /** A new backend client for each load and each provider page. */
  backend: () => Pick<BackendApi, 'trialDays' | 'publicOauthProviders' | 'oauthAuthorizeUri'>;
  launcher: UrlLauncher;
}

/**
 * Runs when a screen first renders, not when the module loads, so the launcher is whatever the
 * slot holds at that moment.
 */
function _defaultServices(): LoginScreenServices {
  return {
    account: AccountService.instance,
    backend: () => new BackendApi(),
    launcher: urlLauncherSlot.get(),
  };
}

type _ProviderButton = ComponentType<{ loading?: boolean; onTap?: () => void }>;

/**
 * Keyed by the ids of oauthProviderOrder. An id without an entry here draws no button, even if the
 * backend enables it. Telegram is absent because the page draws its button separately, outside the
 * backend's list.
 */
const _providerButtons: Readonly<Record<string, _ProviderButton>> = {
  yandex: SocialRoundButton.yandex,
  google: SocialRoundButton.google,
  vk: SocialRoundButton.vk,
  ok: SocialRoundButton.ok,
  mailru: SocialRoundButton.mailru,
};

/** The messenger bot's link with "start" set to `start`; its other query parameters stay. */
export function messengerBotLink(start: string): string {
  const url = new URL(deployment.messengerBotUrl);
  // set replaces an existing "start" instead of adding a second one: "?start=a&x=1" becomes
  // "?start=login&x=1" for the argument "login".
  url.searchParams.set('start', start);
  return url.toString();
}

/**
 * Sign-in and registration (the two differ only in their texts): an e-mail magic link, the
 * messenger bot or an OAuth provider, the last two opened outside the app.
 */
export function LoginScreen({
  mode: initialMode,
  services: given,
}: {
  mode: AuthScreenMode;
  services?: Partial<LoginScreenServices>;
}) {
  // Built once and kept for the life of the screen, so a services prop that changes later has no
  // effect. Members given by the caller override the defaults.
  const [services] = useState(() => ({ ..._defaultServices(), ...given }));
  const navigator = useNavigator();
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();
  // The prop only seeds this state; afterwards the footer link changes the mode in place, without
  // a new route.
  const [mode, setMode] = useState(initialMode);
  const [controller] = useState(
    () => new TextEditingController(services.account.pendingEmail ?? ''),
  );
  // A copy of the field's text in React state, so that canSend is worked out again on a change.
  // Code that assigns controller.text must set this too, as applyEmailSuggestion does.
  const [text, setText] = useState(controller.text);
  const [busy, setBusy] = useState(false);
  // The id of the provider page being opened, 'telegram' or an OAuth id, or null when there is
  // none. It locks the whole form but shows the loading state only on the button with that id.
  const [providerInFlight, setProviderInFlight] = useState<string | null>(null);
  const [inlineError, setInlineError] = useState<string | null>(null);
  const [suggestion, setSuggestion] = useState<string | null>(null);
  const [trialDays, setTrialDays] = useState<number | null>(null);
  // Null and an empty list differ: null (not loaded, or failed) shows all five OAuth buttons,
  // while [] shows none of them and leaves just Telegram.
  const [enabledProviders, setEnabledProviders] = useState<readonly string[] | null>(null);

  const texts = authModeTexts[mode];
  // Covers the field, the suggestion and the provider buttons. The send button uses canSend, which
  // also demands a sendable address.
  const locked = busy || providerInFlight !== null;
  const canSend = primaryEnabled({ text, busy, providerInFlight });

  const toast = (message: string) => {
    showAppSnackBar(context, message);
  };

  // The two loads run side by side and fail separately: a failed one is logged and leaves its
  // state null, so the form works without waiting for either.
  useOnFirstShow(() => {
    const loadTrialDays = async () => {
      const days = await services.backend().trialDays();
      if (mounted() && days !== null) setTrialDays(days);
    };
    const loadOauthProviders = async () => {
      const providers = await services.backend().publicOauthProviders();
      if (mounted() && providers !== null) setEnabledProviders(providers);
    };
    loadTrialDays().catch((error: unknown) => {
      debugLog('[LoginScreen] trial days failed: ' + errorText(error));
    });
    loadOauthProviders().catch((error: unknown) => {
      debugLog('[LoginScreen] oauth providers failed: ' + errorText(error));
    });
  });

  const onEmailChanged = (value: string) => {
    setText(value);
    const check = checkEmailAddress(value);
    // Blank text clears the error rather than reporting a malformed address, so emptying the field
    // doesn't scold the user. For other text the message and the correction are set together, and
    // a correction may be null.
    if (value.trim() !== '' && !check.ok) {
      setInlineError(check.message);
      setSuggestion(check.correctedAddress);
    } else {
      setInlineError(null);
      setSuggestion(null);
    }
  };

  const applyEmailSuggestion = () => {
    if (suggestion === null || suggestion === '') return;
    // The controller holds what the field shows and what is sent, the state what the button is
    // judged by; both must receive the correction. The error is cleared here directly, without
    // another check.
    controller.text = suggestion;
    setText(suggestion);
    setInlineError(null);
    setSuggestion(null);
  };

  // The rules choose the place: 'identity_cooldown' puts the backend's message under the field,
  // while 'rate_limited' shows a fixed text in the snack bar. Nothing is shown once the page is
  // gone.
  const handleAuthRequestError = (error: AuthRequestException) => {
    if (!mounted()) return;
    const view = authRequestErrorView(error.code, error.message);
    if (view.where === 'inline') setInlineError(view.text);
    else toast(view.text);
  };

  const submitEmailMagicLink = async () => {
    if (busy || providerInFlight !== null) return;
    // Taken from the controller once, so the address checked, the one requested and the one passed
    // to the inbox page come from the same text even if the field changes during the request.
    const typed = controller.text;
    const check = checkEmailAddress(typed);
    // A mistyped-looking domain has already been pointed out; only a malformed address stops here.
    if (!check.ok && check.typedDomain === null) {
      setInlineError(check.message);
      setSuggestion(check.correctedAddress);
      return;
    }
    // Locks the form before the request starts and drops the old error, so that an inline error
    // seen afterwards belongs to this attempt.
    setBusy(true);
    setInlineError(null);
    setSuggestion(null);
    try {
      await services.account.requestMagicLink(typed);
      if (!mounted()) return;
      // The promise of push is deliberately not awaited: the finally block then unlocks this page
      // at once instead of when that promise settles.
      void navigator.push(
        new PageRoute({ builder: () => <CheckInboxScreen email={typed.trim()} /> }),
      );
    } catch (error) {
      if (error instanceof AuthRequestException) handleAuthRequestError(error);
      else if (mounted()) toast('Что-то пошло не так. Попробуйте позже');
    } finally {
      // This also runs after the early return above, when the page has gone during the request,
      // hence the second mounted check.
      if (mounted()) setBusy(false);
    }
  };

  // Shared by Telegram and the OAuth providers. The address comes as a function so that it is
  // obtained after the lock is set: the button's loading state covers that wait too, and a failure
  // to get the address ends in the same message as a failed launch.
  const openOutside = async (
    id: string,
    address: () => Promise<string>,
    failureText: string,
  ): Promise<void> => {
    if (busy || providerInFlight !== null) return;
    setProviderInFlight(id);
    // Stays false when the address or the launch throws, so an exception and a launcher that
    // answers false both lead to failureText.
    let opened = false;
    try {
      opened = await services.launcher.launch(await address(), 'externalApplication');
    } catch (error) {
      debugLog('[LoginScreen] open sign-in page failed: ' + errorText(error));
    }
    if (!mounted()) return;
    if (!opened) toast(failureText);
    // Unlocks as soon as the launcher has answered. The page doesn't wait for the sign-in that
    // goes on outside the app.
    setProviderInFlight(null);
  };

  const openOAuthLogin = (provider: string) =>
    openOutside(
      provider,
      async () => (await services.backend().oauthAuthorizeUri(provider)).toString(),
      'Не удалось открыть ' + oauthProviderLabel(provider),
    );

  // The id must equal the string the Telegram button compares with providerInFlight, otherwise it
  // would never show as loading.
  const openTelegramLogin = () =>
    openOutside(
      'telegram',
      () => Promise.resolve(messengerBotLink('login')),
      'Не удалось открыть Telegram',
    );

  // The typed address is kept, so a user who picked the wrong mode needn't enter it again; only
  // the messages about it are cleared.
  const switchMode = (next: AuthScreenMode) => {
    setMode(next);
    setInlineError(null);
    setSuggestion(null);
  };

  // Turns an async action into a plain event handler. Errors the action doesn't handle itself end
  // in the log here instead of as an unhandled rejection.
  const run = (action: () => Promise<void>) => () => {
    action().catch((error: unknown) => {
      debugLog('[LoginScreen] action failed: ' + errorText(error));
    });
  };

  const muted = AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 });
  const pageMuted = legibleText.muted(palette, palette.background);
  return (
    <SessionReplayMask>
      <SignInPage name="login">
        <SignInTopBar />
        <form
          autoComplete="on"
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page. Sending goes
            // through the field's onSubmitted and the button's onPressed instead.
            event.preventDefault();
          }}
          style={{
            width: '100%',
            maxWidth: 480,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            <BrandLogoIcon size={72} />
            <BrandWordmark size={22} stacked textAlign="center" />
          </div>
          <div style={{ height: 22 }} />
          <h1
            style={{
              margin: 0,
              textAlign: 'center',
              ...AppTypography.accent({ color: palette.text, fontSize: 26, fontWeight: 700 }),
            }}
          >
            {texts.title}
          </h1>
          <p style={{ margin: '8px 0 0', textAlign: 'center', whiteSpace: 'pre-line', ...muted }}>
            {texts.subtitle}
          </p>
          {trialDays !== null && (
            <p
              data-testid="trial-line"
              style={{
                margin: '10px 0 0',
                textAlign: 'center',
                ...AppTypography.ui({ fontSize: 12, color: palette.textMuted }),
              }}
            >
              {trialLine(trialDays)}
            </p>
          )}
          <div style={{ height: 24 }} />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginBottom: 8,
              ...AppTypography.ui({ fontSize: 13, fontWeight: 600, color: pageMuted }),
            }}
          >
            <MaterialIcon icon={SignInIcons.mail} size={16} color={pageMuted} />
            Email
          </div>
          <OVField
            controller={controller}
            hintText={deployment.signInEmailHint}
            keyboardType="email"
            autofillHints={['email']}
            error={inlineError !== null}
            enabled={!locked}
            onChanged={onEmailChanged}
            onSubmitted={() => {
              // Judges the controller's present text rather than canSend, which was worked out
              // from the state copy at the last render.
              if (primaryEnabled({ text: controller.text, busy, providerInFlight })) {
                run(submitEmailMagicLink)();
              }
            }}
          />
          {inlineError !== null && (
            <div style={{ marginTop: 8 }}>
              <p
                role="alert"
                style={{
                  margin: 0,
                  textAlign: 'left',
                  ...AppTypography.ui({ fontSize: 13, color: palette.danger, height: 1.35 }),
                }}
              >
                {inlineError}
              </p>
              {suggestion !== null && (
                <div style={{ marginTop: 4 }}>
                  <OVButton
                    variant="text"
                    height={36}
                    label={'Заменить на ' + suggestion}
                    leadingIcon={<MaterialIcon icon={SignInIcons.wandStars} />}
                    onPressed={locked ? undefined : applyEmailSuggestion}
                  />
                </div>
              )}
            </div>
          )}
          <div style={{ height: 16 }} />
          <OVButton
            variant="filled"
            fullWidth
            label={busy ? busyPrimaryLabel : texts.primaryLabel}
            loading={busy}
            onPressed={canSend ? run(submitEmailMagicLink) : undefined}
          />
          <OrSeparator />
          <div
            data-testid="social-row"
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: 14,
              rowGap: 10,
            }}
          >
            <SocialRoundButton.telegram
              loading={providerInFlight === 'telegram'}
              onTap={locked ? undefined : run(openTelegramLogin)}
            />
            {visibleOauthProviders(enabledProviders).map((id) => {
              const Button = _providerButtons[id];
              // All five ids have a button today; the check keeps the page from failing if an id
              // is added to oauthProviderOrder alone.
              if (!Button) return null;
              return (
                <Button
                  key={id}
                  loading={providerInFlight === id}
                  onTap={locked ? undefined : run(() => openOAuthLogin(id))}
                />
              );
            })}
          </div>
          <div style={{ height: 24 }} />
          <FooterLink
            plain={texts.footerPlain}
            bold={texts.footerBold}
            onTap={() => {
              switchMode(texts.footerTarget);
            }}
          />
        </form>
      </SignInPage>
    </SessionReplayMask>
  );
}

/**
 * Both lines have flex 1, so they share the width left by the word equally and keep it centred.
 */
function OrSeparator() {
  const palette = useAppPalette();
  const line = { flex: 1, height: 1, backgroundColor: palette.hairline.css };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '20px 0' }}>
      <div style={line} />
      <span
        style={AppTypography.ui({
          fontSize: 13,
          color: legibleText.muted(palette, palette.background),
        })}
      >
        или
      </span>
      <div style={line} />
    </div>
  );
}

function FooterLink({ plain, bold, onTap }: { plain: string; bold: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // A div has no keyboard behaviour of its own, so Enter and Space are handled here.
          // Without preventDefault, Space would also scroll the page.
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        textAlign: 'center',
        padding: '10px 0',
        cursor: 'pointer',
        userSelect: 'none',
        ...AppTypography.ui({ fontSize: 14, color: palette.text }),
      }}
    >
      {plain}
      <span style={{ fontWeight: 600, color: legibleText.accent(palette, palette.background).css }}>
        {bold}
      </span>
    </div>
  );
}

/*
 * Waits with the user for a sign-in letter and turns a code into a sign-in, whether it is typed
 * into the field or handed over from another tab. Both ways end in `verify`, which swaps this
 * page's own route for the verifying page. One interval counts `secondsLeft` down, and that number
 * decides whether the resend button or the waiting row is drawn; a successful resend starts the
 * count again. Work that can finish after the page has gone asks `mounted()` before it touches
 * state, notices or routes. The smaller components at the end only draw what their props give
 * them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';
import { clipboardSlot, type ClipboardPlatform } from '../../platform/clipboard';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import type { Color } from '../../platform/ui/color';
import { PageRoute } from '../../platform/ui/route';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { SignInHandover } from '../../services/account/sign_in_handover';
import { appPages } from '../../services/shell/app_pages';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { ContentWidth } from '../../theme/content_width';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { InkWell } from '../../widgets/design/ink_well';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVField } from '../../widgets/design/ov_field';
import { AuthScreenMode } from './login_screen_rules';
import { SignInIcons } from './sign_in_icons';
import {
  IconTile,
  SignInPage,
  SignInTitle,
  SignInTopBar,
  useMounted,
  useReplaceOwnRoute,
} from './sign_in_page_parts';
import { VerifyingScreen } from './verifying_screen';

/** Seconds between two sends of the sign-in letter. */
export const resendWaitSeconds = 60;

/**
 * Narrowed to the calls the page makes, so a test can pass small objects instead of whole
 * services.
 */
export interface CheckInboxServices {
  account: Pick<AccountService, 'requestMagicLink' | 'cancelPendingAuthEmail'>;
  clipboard: ClipboardPlatform;
  /** The code of a link that the letter opened in another tab comes here. */
  handover: Pick<SignInHandover, 'waitForCode'>;
}

/**
 * After a sign-in letter was sent: open it, or type its code here; send it again after a 60 s
 * wait, or go back for another address.
 */
export function CheckInboxScreen({
  email,
  services: given,
}: {
  email: string;
  services?: Partial<CheckInboxServices>;
}) {
  // Worked out for the first render and then kept, so a new `services` object from the parent on a
  // later render changes nothing. `given` is spread last and its entries win over the defaults,
  // but the defaults are still evaluated, `clipboardSlot.get()` included.
  const [services] = useState<CheckInboxServices>(() => ({
    account: AccountService.instance,
    clipboard: clipboardSlot.get(),
    handover: SignInHandover.instance,
    ...given,
  }));
  const ownRoute = useReplaceOwnRoute();
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();
  // One controller for the life of the page; a new one per render would lose the typed text.
  const [controller] = useState(() => new TextEditingController());
  // A copy of the field's text, set through `onChanged`, so that typing renders the page again and
  // the submit button follows. `submitCode` reads the controller, not this copy.
  const [code, setCode] = useState('');
  // Starts at the full wait, so resending is already locked in the first render, before the effect
  // below has started the interval.
  const [secondsLeft, setSecondsLeft] = useState(resendWaitSeconds);
  const [resending, setResending] = useState(false);
  // A ref and not state: changing it needs no render, and the unmount cleanup must see the latest
  // interval, not the one known when the effect ran.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Restarts the wait at 60 s. An interval still running is cleared first, as two at once would
  // write competing values into `secondsLeft`.
  const startCooldown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    setSecondsLeft(resendWaitSeconds);
    // The count lives in this closure because the callback would otherwise keep seeing
    // `secondsLeft` from the render that created it. The first tick writes 59, the sixtieth writes
    // 0 and ends the interval.
    let left = resendWaitSeconds;
    const tick = setInterval(() => {
      if (!mounted()) return;
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) {
        clearInterval(tick);
        // The handle is dropped only if it is still this interval's own, so a newer countdown
        // keeps its handle and can be cleared later.
        if (timer.current === tick) timer.current = null;
      }
    }, 1000);
    timer.current = tick;
  };

  useEffect(() => {
    startCooldown();
    // Clears whichever interval is current at unmount, also one that a resend started long after
    // this effect ran.
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
    // The countdown starts once per showing of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const resend = async () => {
    // Repeats the condition under which the button is hidden, so a call during the wait or during
    // a running request sends no second letter.
    if (secondsLeft > 0 || resending) return;
    setResending(true);
    try {
      await services.account.requestMagicLink(email);
      if (!mounted()) return;
      showAppSnackBar(context, 'Письмо отправлено повторно');
      // Only a successful send starts a new wait. After a failure `secondsLeft` is still 0, so the
      // button comes back at once for another try.
      startCooldown();
    } catch (error) {
      // Only an `AuthRequestException` has its message shown to the user. Any other error goes to
      // the log alone, and so does a refusal that arrives when the page has gone.
      if (error instanceof AuthRequestException && mounted()) {
        showAppSnackBar(context, error.message);
      } else {
        debugLog('[CheckInboxScreen] resend failed: ' + errorText(error));
      }
    } finally {
      // Runs after success, failure and the early return alike. On success the wait has already
      // been set to 60 by now, so `waiting` stays true and the button does not flash up between
      // the two states.
      if (mounted()) setResending(false);
    }
  };

  // This page's own route is replaced: a dialog or page opened above it stays where it is.
  const verify = (token: string) => {
    ownRoute.replace(new PageRoute({ builder: () => <VerifyingScreen token={token} /> }));
  };

  const submitCode = () => {
    const token = controller.text.trim();
    // The submit button is disabled for a blank field, but submitting from the keyboard comes
    // straight here, so the check is needed as well.
    if (token === '') return;
    verify(token);
  };

  // While this page waits, a letter's link opened in another tab hands its code over here.
  useEffect(
    () =>
      services.handover.waitForCode((token) => {
        // What `waitForCode` returns is passed on as this effect's cleanup, so React ends the wait
        // when the page unmounts. Dropping that return would leave the wait behind.
        if (mounted()) verify(token);
      }),
    // One wait per showing of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const changeEmail = () => {
    // The account is told to cancel before the route is replaced, so the login page is not built
    // ahead of that call.
    services.account.cancelPendingAuthEmail();
    ownRoute.replace(new PageRoute({ builder: () => appPages().login(AuthScreenMode.login) }));
  };

  // The notice of success waits for the clipboard write to resolve. The `catch` stands last in the
  // chain and therefore also takes an error thrown while that notice is shown.
  const copyEmail = () => {
    services.clipboard
      .setText(email)
      .then(() => {
        if (mounted()) showAppSnackBar(context, 'Email скопирован', { duration: 1000 });
      })
      .catch((error: unknown) => {
        debugLog('[CheckInboxScreen] copy failed: ' + errorText(error));
        if (mounted()) showAppSnackBar(context, 'Не удалось скопировать email');
      });
  };

  // Trims just as `submitCode` does, so the button is enabled only for text that would really be
  // submitted; a field of spaces keeps it disabled.
  const canSubmitCode = code.trim() !== '';
  // Covers both the countdown and a running request. The row below then picks between them, with
  // `resending` first: a request has no measurable progress and gets a spinner, while the
  // countdown gets a ring showing the elapsed share. With 45 s left that is (60 - 45) / 60 = 0.25,
  // a quarter of the circle.
  const waiting = secondsLeft > 0 || resending;
  return (
    <SessionReplayMask>
      <SignInPage name="check-inbox">
        <SignInTopBar />
        <ContentWidth maxWidth={560}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <IconTile tone="accent">
              <MaterialIcon icon={SignInIcons.markEmailUnread} size={44} color={palette.accent} />
              <span
                style={{
                  position: 'absolute',
                  top: 14,
                  right: 14,
                  width: 12,
                  height: 12,
                  borderRadius: '50%',
                  backgroundColor: palette.accent.css,
                  border: `2px solid ${palette.background.css}`,
                }}
              />
            </IconTile>
            <SignInTitle text="Проверьте почту" size={26} />
            <AddressChip email={email} onTap={copyEmail} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 4 }}>
              <InstructionStep icon={SignInIcons.touchApp} text="Нажмите «Войти» в письме" />
              <InstructionStep
                icon={SignInIcons.contentPaste}
                text="Или скопируйте код из письма и вставьте ниже"
              />
            </div>
            <OVField
              controller={controller}
              hintText="Код из письма"
              prefixIcon={<MaterialIcon icon={SignInIcons.key} />}
              keyboardType="text"
              autofillHints={['one-time-code']}
              onChanged={setCode}
              onSubmitted={submitCode}
            />
            <OVButton
              variant="filled"
              fullWidth
              label="Войти по коду"
              onPressed={canSubmitCode ? submitCode : undefined}
            />
            {waiting ? (
              <div
                data-testid="resend-wait"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 10,
                  minHeight: 44,
                }}
              >
                {resending ? (
                  <CircularProgress
                    size={18}
                    strokeWidth={2}
                    color={palette.textMuted}
                    trackColor={palette.textMuted.withOpacity(0.2)}
                  />
                ) : (
                  <ProgressRing
                    size={18}
                    value={(resendWaitSeconds - secondsLeft) / resendWaitSeconds}
                    color={palette.textMuted}
                  />
                )}
                <span
                  style={AppTypography.ui({
                    fontSize: 14,
                    color: legibleText.muted(palette, palette.background),
                  })}
                >
                  {resending ? 'Отправляем письмо…' : `Отправить ещё раз через ${secondsLeft} с`}
                </span>
              </div>
            ) : (
              <OVButton
                variant="text"
                fullWidth
                height={44}
                label="Отправить ещё раз"
                onPressed={() => {
                  // `resend` handles a failed request itself; this catch takes what its own
                  // handlers might throw, which would otherwise be an unhandled rejection.
                  resend().catch((error: unknown) => {
                    debugLog('[CheckInboxScreen] resend failed: ' + errorText(error));
                  });
                }}
              />
            )}
            <div style={{ height: 1, backgroundColor: palette.hairline.css }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <OVButton variant="text" height={40} label="Изменить email" onPressed={changeEmail} />
            </div>
            <OVCard padding={14}>
              <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
                <MaterialIcon icon={SignInIcons.info} size={20} color={palette.accent} />
                <span
                  style={AppTypography.ui({
                    fontSize: 13,
                    color: legibleText.muted(palette, palette.surface),
                    height: 1.4,
                  })}
                >
                  Не пришло за минуту? Проверьте папку «Спам» — gmail и яндекс часто кладут письма
                  от новых отправителей туда.
                </span>
              </div>
            </OVCard>
          </div>
        </ContentWidth>
      </SignInPage>
    </SessionReplayMask>
  );
}

/** A determinate ring that fills clockwise from the top with `value` (0 to 1). */
export function ProgressRing({
  size,
  value,
  color,
  strokeWidth = 2,
}: {
  size: number;
  value: number;
  color: Color;
  strokeWidth?: number;
}) {
  // Keeps the arc and `aria-valuenow` within the announced 0 to 1: a value of 1.2 draws a full
  // ring, -0.5 an empty one.
  const clamped = Math.min(1, Math.max(0, value));
  // SVG centres a stroke on its path, so half the stroke lies outside the radius. With size 18 and
  // stroke 2 the radius is 8, and the outer edge at 9 just touches the box instead of being cut
  // off.
  const radius = (size - strokeWidth) / 2;
  // The arc is a single dash. At radius 8 the circumference is about 50.27, so a value of 0.25
  // gives a dash of about 12.57. The gap after it is a whole circumference long, which keeps a
  // second dash from appearing.
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  // An SVG circle begins its stroke at three o'clock; turning the drawing by -90 degrees moves
  // that start to the top.
  return (
    <svg
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={clamped}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none', transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color.withOpacity(0.2).css}
        strokeWidth={strokeWidth}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color.css}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * clamped} ${circumference}`}
      />
    </svg>
  );
}

/**
 * Shows the address on one line and copies it on tap. The `minWidth: 0` on the text lets it shrink
 * below its natural width inside the flex row; without it a long address would push the copy icon
 * out instead of ending in an ellipsis.
 */
function AddressChip({ email, onTap }: { email: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>
      <InkWell
        onTap={onTap}
        borderRadius={14}
        ariaLabel={'Скопировать ' + email}
        splashColor={palette.accent.withOpacity(0.1)}
        highlightColor={palette.accent.withOpacity(0.05)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '8px 12px',
          borderRadius: 14,
          backgroundColor: palette.surface.css,
          border: `1px solid ${palette.hairline.css}`,
        }}
      >
        <MaterialIcon icon={SignInIcons.mail} size={18} color={palette.textMuted} />
        <span
          data-testid="inbox-address"
          style={{
            ...AppTypography.mono({ color: palette.text, fontSize: 14 }),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {email}
        </span>
        <MaterialIcon icon={SignInIcons.contentCopy} size={16} color={palette.textMuted} />
      </InkWell>
    </div>
  );
}

/**
 * The icon tile has `flex: 'none'`, so it keeps its 32 px square when a long text wraps beside it.
 */
function InstructionStep({ icon, text }: { icon: IconData; text: ReactNode }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        style={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: 10,
          backgroundColor: palette.accentContainer.css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcon icon={icon} size={18} color={palette.accent} />
      </span>
      <span style={AppTypography.ui({ fontSize: 14, color: palette.text, height: 1.35 })}>
        {text}
      </span>
    </div>
  );
}

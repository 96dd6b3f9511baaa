/*
 * Shows a short introduction whose cards appear one at a time, then records that it was seen and
 * replaces itself with the '/login' route. A single step index decides which cards are drawn,
 * which one is highlighted and what the main button says and does. The skip button and the last
 * press of the main button end in the same finish path, which moves on even when the record can't
 * be written.
 */
import { useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { useMediaQuery } from '../../platform/ui/media_query';
import { SecureStorage } from '../../services/account/secure_storage';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { LogoBadge } from '../../widgets/design/logo_badge';
import { OVButton } from '../../widgets/design/ov_button';
import { useMounted, useReplaceOwnRoute } from './sign_in_page_parts';

interface _ChecklistItem {
  /**
   * Also serves as the React key and the data-step attribute, so it must be unique within the
   * list.
   */
  number: string;
  title: string;
  description: string;
}

/**
 * Shown in this order. The length sets where the steps end, so an item added here is picked up by
 * the button logic, but the subtitle on the page names the number of steps in words.
 */
const _items: readonly _ChecklistItem[] = [
  {
    number: '01',
    title: 'Зарегистрируйтесь по email',
    description: 'Введите свой email — пришлём ссылку для входа без пароля.',
  },
  {
    number: '02',
    title: 'Откройте письмо',
    description: 'В письме одна кнопка «Войти» — нажмите её, и вы в приложении.',
  },
  {
    number: '03',
    title: 'Разрешите VPN',
    description: 'Android один раз спросит разрешение на создание туннеля.',
  },
  {
    number: '04',
    title: 'Одна кнопка',
    description: 'После подключения приложение работает в фоне. Управление — большая кнопка.',
  },
];

/** "Как это работает": four steps shown one by one, ending in the registration page. */
export function OnboardingScreen({ storage }: { storage?: Pick<SecureStorage, 'markOnboarded'> }) {
  // The initializer runs on the first render only, so one store serves the page throughout and a
  // storage prop changed later is ignored.
  const [store] = useState(() => storage ?? new SecureStorage());
  // Replaces this page's own route rather than whichever is on top, so a dialog opened above it
  // during the write stays open.
  const ownRoute = useReplaceOwnRoute();
  const palette = useAppPalette();
  // The insets are added to the page's own margins: with a top inset of 24 the content starts 36
  // pixels down.
  const inset = useMediaQuery().padding;
  const mounted = useMounted();
  // Zero-based index of the newest card; cards 0 to step are drawn. At step 1 slice(0, 2) gives
  // '01' and '02', with '02' highlighted.
  const [step, setStep] = useState(0);
  // With four items this turns true at step 3, when the last card is on show and the button
  // changes its label.
  const done = step >= _items.length - 1;

  // Waits for the write before leaving, but a failed write is only logged: the user goes on to
  // sign in either way.
  const finish = async () => {
    try {
      await store.markOnboarded();
    } catch (error) {
      debugLog('[OnboardingScreen] mark onboarded failed: ' + errorText(error));
    }
    // The page may have been removed while the write was running; it must not navigate then.
    if (!mounted()) return;
    ownRoute.replaceNamed('/login');
  };

  // Button handlers can't await finish, so an error from the navigation itself is caught and
  // logged here.
  const runFinish = () => {
    finish().catch((error: unknown) => {
      debugLog('[OnboardingScreen] finish failed: ' + errorText(error));
    });
  };

  // Four items take three presses to reveal; the fourth press finds step at 3 and finishes, so
  // step never passes the last index.
  const next = () => {
    if (step < _items.length - 1) setStep(step + 1);
    else runFinish();
  };

  return (
    <div
      data-page="onboarding"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: palette.background.css,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 560,
          height: '100%',
          boxSizing: 'border-box',
          padding: `${inset.top + 12}px ${inset.right + 20}px ${inset.bottom + 20}px ${inset.left + 20}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ height: 36, display: 'flex', alignItems: 'center', gap: 8 }}>
          <LogoBadge size={24} />
          <span style={AppTypography.brand({ color: palette.text, fontSize: 14 })}>
            ЗЕЛВИК! <span style={{ color: palette.accent.css }}>VPN</span>
          </span>
          <span style={{ flex: 1 }} />
          <OVButton variant="text" height={32} label="Пропустить" onPressed={runFinish} />
        </div>
        <h1
          style={{
            margin: '24px 0 0',
            ...AppTypography.accent({ color: palette.text, fontSize: 28, fontWeight: 700 }),
          }}
        >
          Как это работает
        </h1>
        <p
          style={{
            margin: '6px 0 0',
            ...AppTypography.ui({ fontSize: 15, color: palette.textMuted }),
          }}
        >
          Четыре шага до защищённого интернета
        </p>
        <div
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            margin: '20px 0',
          }}
        >
          {_items.slice(0, step + 1).map((item, index) => (
            <StepCard key={item.number} item={item} current={index === step} />
          ))}
        </div>
        <OVButton variant="filled" fullWidth label={done ? 'Начать' : 'Далее'} onPressed={next} />
      </div>
    </div>
  );
}

/**
 * The highlighted card differs in border, number badge and opacity. An earlier card gets undefined
 * for data-current, which makes React leave the attribute out instead of writing "false". Since
 * flex is 'none', cards keep their height and the list scrolls when they don't fit.
 */
function StepCard({ item, current }: { item: _ChecklistItem; current: boolean }) {
  const palette = useAppPalette();
  return (
    <div
      data-step={item.number}
      data-current={current || undefined}
      style={{
        display: 'flex',
        gap: 14,
        alignItems: 'flex-start',
        padding: 16,
        borderRadius: 16,
        backgroundColor: palette.surface.css,
        border: current
          ? `1.25px solid ${palette.accent.css}`
          : `1px solid ${palette.hairline.css}`,
        opacity: current ? 1 : 0.55,
        transition: 'opacity 220ms ease',
        flex: 'none',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: (current ? palette.accent : palette.surfaceRaised).css,
          ...AppTypography.mono({
            color: current ? palette.onAccent : legibleText.muted(palette, palette.surfaceRaised),
            fontSize: 13,
          }),
        }}
      >
        {item.number}
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span style={AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text })}>
          {item.title}
        </span>
        <span
          style={AppTypography.ui({
            fontSize: 13,
            color: legibleText.muted(palette, palette.surface),
            height: 1.4,
          })}
        >
          {item.description}
        </span>
      </div>
    </div>
  );
}

/*
 * Draws a round sign-in button with the provider's name beneath it, and hangs ready-made variants
 * for the supported providers on the component itself. Without a tap handler it becomes a static
 * element marked disabled for assistive technology. The variants fix the label, logo and size, so
 * their callers pass only loading and onTap.
 */
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { CircularProgress } from './circular_progress';
import { InkWell } from './ink_well';
import { SvgAsset } from './svg_asset';

export interface SocialRoundButtonProps {
  label: string;
  asset: string;
  /** Without one the button is disabled. */
  onTap?: () => void;
  /**
   * Only swaps the logo for a spinner: the button stays tappable as long as onTap is given.
   */
  loading?: boolean;
  size?: number;
}

/** A round sign-in provider button with its name under it. */
export function SocialRoundButton({
  label,
  asset,
  onTap,
  loading = false,
  size = 32,
}: SocialRoundButtonProps) {
  const palette = useAppPalette();
  const name = 'Войти через ' + label;
  // The spinner wins over the logo whether or not the button is enabled. A disabled logo is drawn
  // at a fixed 25.6 px, which is 0.8 of the default 32.
  const inner = loading ? (
    <CircularProgress size={16} strokeWidth={2.2} color={palette.textMuted} />
  ) : (
    <SvgAsset path={asset} width={onTap ? size : 25.6} height={onTap ? size : 25.6} />
  );
  const circle = {
    width: size,
    height: size,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // The visible name is hidden from assistive technology because the button's own label already
  // contains it and it would be read twice.
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      {onTap ? (
        <InkWell
          onTap={onTap}
          circle
          ariaLabel={name}
          splashColor={palette.text.withOpacity(0.12)}
          highlightColor={palette.text.withOpacity(0.06)}
          style={circle}
        >
          {inner}
        </InkWell>
      ) : (
        <div
          role="button"
          aria-disabled="true"
          aria-label={name}
          style={{ ...circle, borderRadius: '50%', overflow: 'hidden' }}
        >
          {inner}
        </div>
      )}
      <div style={{ height: 4 }} />
      <span aria-hidden="true" style={AppTypography.ui({ fontSize: 11, color: palette.textMuted })}>
        {label}
      </span>
    </div>
  );
}

type ProviderProps = { loading?: boolean; onTap?: () => void };

/**
 * Each call returns a new component type with the label and asset bound by closure. The calls run
 * once, at module load; made during a render, they would give React a new type each time and
 * remount the button.
 */
const provider = (label: string, asset: string) =>
  function Provider({ loading, onTap }: ProviderProps) {
    return (
      <SocialRoundButton label={label} asset={asset} loading={loading} onTap={onTap} size={32} />
    );
  };

SocialRoundButton.google = provider('Google', 'assets/icons/social_google.svg');
SocialRoundButton.yandex = provider('Яндекс', 'assets/icons/social_yandex.svg');
SocialRoundButton.vk = provider('VK', 'assets/icons/social_vk.svg');
SocialRoundButton.ok = provider('ОК', 'assets/icons/social_ok.svg');
SocialRoundButton.mailru = provider('Mail.ru', 'assets/icons/social_mailru.svg');
SocialRoundButton.telegram = provider('Telegram', 'assets/icons/social_telegram.svg');

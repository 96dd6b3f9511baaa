/*
 * Checks the small brand widgets by rendering them under a theme and reading back what reaches the
 * DOM: sizes, styles, asset paths, roles and accessible names. Many expected numbers are worked
 * results of a widget's proportions, so changing a ratio there means recomputing them here. Flag
 * images go through a shared slot that the hooks below fill before a test and reset after it,
 * while asset-based icons are recognised by their data-asset attribute.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flagImagesSlot, RecordingFlagImages } from '../../platform/flag_images';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { AppIcon } from './app_icon';
import { BrandLogoIcon, BrandWordmark } from './brand_mark';
import { CountryFlag } from './country_flag';
import { EarthIcon } from './earth_icon';
import { LoaderLoginHint } from './loader_screen_layout';
import { LogoBadge } from './logo_badge';
import { SocialRoundButton } from './social_round_button';
import { UnreadBadge } from './unread_badge';
import { renderThemed } from '../shell/widget_test_support';

let flags: RecordingFlagImages;
// A fresh recorder per test keeps the preload counts below from including calls made by an earlier
// test.
beforeEach(() => {
  flags = new RecordingFlagImages();
  flagImagesSlot.set(flags);
});
// The slot is module-wide state, so it is reset to keep this recorder from staying installed after
// the test.
afterEach(() => {
  flagImagesSlot.reset();
});

describe('CountryFlag', () => {
  // Trimming and upper-casing come before the two-letter check, so ' ru ' passes while three
  // letters, a digit, an empty string and absent values all give null.
  it.each([
    [' ru ', 'RU'],
    ['De', 'DE'],
    ['RUS', null],
    ['R1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('normalizes %j to %j', (code, iso) => {
    expect(CountryFlag.normalizeIso2(code)).toBe(iso);
  });

  it('preloads each well-formed code once, and nothing for malformed ones', async () => {
    await CountryFlag.preloadCommon(['ru', 'RU', 'xx1']);
    // 'ru' and 'RU' both normalize to RU and are stored as 'ru' in a set, so one call with one
    // code remains; 'xx1' fails the two-letter check.
    expect(flags.preloads).toEqual([['ru']]);
    await CountryFlag.preloadCommon(['xx1', 'R', null]);
    // The count stays at 1 because a list without a valid code returns before the flag service is
    // called, rather than passing it an empty list.
    expect(flags.preloads.length).toBe(1);
  });

  it('draws the outlined flag icon at 0.75 x size for a malformed code', () => {
    renderThemed(<CountryFlag code="RUS" size={24} />);
    const box = document.querySelector('[data-flag="none"]') as HTMLElement;
    expect(box).toHaveStyle({ width: '24px', height: '24px' });
    // The box keeps the full 24 while the glyph inside is 0.75 * 24 = 18.
    expect(box.querySelector('svg')).toHaveAttribute('width', '18');
  });

  it('draws the lower-case code round, in grey when monochrome', () => {
    renderThemed(<CountryFlag code="nl" size={20} monochrome />);
    // The accessible name is the normalized upper-case code, whereas the image address is built
    // from the lower-case one.
    const image = screen.getByRole('img', { name: 'NL' });
    expect(image).toHaveAttribute('src', '/flags/nl.svg');
    expect(image).toHaveStyle({ borderRadius: '50%', filter: 'grayscale(1)' });
  });
});

describe('UnreadBadge', () => {
  const icon = <span data-testid="icon" />;
  it('shows the icon alone at 0', () => {
    renderThemed(<UnreadBadge count={0} icon={icon} />);
    expect(screen.getByTestId('icon')).toBeInTheDocument();
    expect(document.querySelector('[data-unread-pill]')).toBeNull();
  });

  // Both 100 and 5000 expect the same text, width and font size, so the pill stops growing once it
  // shows "99+". One digit gives a 16 by 16 pill without padding, which the 8px radius turns into
  // a circle.
  it.each([
    [7, '7', '16px', '0px', '8.46px'],
    [42, '42', '20px', '0px 3px', '8.46px'],
    [100, '99+', '24px', '0px 3px', '7.52px'],
    [5000, '99+', '24px', '0px 3px', '7.52px'],
  ])('with %d shows "%s" %s wide', (count, text, width, padding, fontSize) => {
    renderThemed(<UnreadBadge count={count} icon={icon} />);
    const pill = screen.getByText(text);
    expect(pill).toHaveStyle({ width, height: '16px', padding, fontSize, borderRadius: '8px' });
    // The offset belongs to the pill's parent, which places it 2px beyond the icon's top right
    // corner.
    expect(pill.parentElement).toHaveStyle({ top: '-2px', right: '-2px' });
  });

  it('gives an empty pill below 1', () => {
    // The pill is rendered directly here, since the badge itself leaves it out at 0 and the empty
    // form could not be found through it.
    renderThemed(UnreadBadge.pill(0));
    expect(document.querySelector('[data-unread-pill="empty"]')).toHaveStyle({
      width: '0px',
      height: '0px',
    });
  });
});

describe('AppIcon', () => {
  // Hovered and active are given together on purpose: the flag must win, giving servers_active and
  // not servers_hovered.
  it('takes the active artwork when the active flag is set, whatever the state', () => {
    renderThemed(
      <AppIcon name="servers" state="hovered" active size={22} color={AppPalette.light.accent} />,
    );
    expect(document.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      'assets/icons/servers_active.svg',
    );
  });

  // The active state is left out of these rows; `def` is the one whose file word differs from its
  // key.
  it.each([
    ['def', 'default'],
    ['hovered', 'hovered'],
    ['pressed', 'pressed'],
  ] as const)('state %s uses the %s file', (state, word) => {
    renderThemed(<AppIcon name="home" state={state} size={20} color={AppPalette.light.text} />);
    expect(document.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      `assets/icons/home_${word}.svg`,
    );
  });

  it('draws the bell as a glyph, filled when active', () => {
    const { unmount } = renderThemed(
      <AppIcon name="bell" size={22} color={AppPalette.light.text} />,
    );
    const outlined = document.querySelector('path')?.getAttribute('d');
    // The first icon must leave the document before the second is drawn, because querySelector
    // returns the first path it finds and would otherwise read the outlined glyph twice.
    unmount();
    renderThemed(<AppIcon name="bell" active size={22} color={AppPalette.light.text} />);
    expect(document.querySelector('path')?.getAttribute('d')).not.toBe(outlined);
    expect(document.querySelector('svg')).toHaveAttribute('width', '22');
  });
});

describe('brand marks', () => {
  it('right-aligns both lines of a stacked wordmark', () => {
    renderThemed(<BrandWordmark size={28} stacked textAlign="right" />);
    const column = document.querySelector('[data-wordmark="stacked"]') as HTMLElement;
    // The gap is 12 % of the size: 28 * 12 / 100 = 3.36.
    expect(column).toHaveStyle({ alignItems: 'flex-end', gap: '3.36px' });
    expect(screen.getByText('ЗЕЛВИК!')).toHaveStyle({
      textAlign: 'right',
      color: AppPalette.light.text.css,
    });
    expect(screen.getByText('VPN')).toHaveStyle({
      textAlign: 'right',
      color: AppPalette.light.accent.css,
    });
  });

  it('writes one line with a blank after the name when not stacked', () => {
    renderThemed(<BrandWordmark size={14} textAlign="left" />);
    // The blank sits inside the name's own span, so it shows up in the joined text.
    expect(document.querySelector('[data-wordmark="inline"]')?.textContent).toBe('ЗЕЛВИК! VPN');
  });

  // Monochrome palettes expect the same file as their coloured counterparts, as only the darkness
  // of the background decides.
  it.each([
    [AppPalette.light, 'assets/images/rocket_mini_light_mono.svg'],
    [AppPalette.monoLight, 'assets/images/rocket_mini_light_mono.svg'],
    [AppPalette.dark, 'assets/images/rocket_mini_dark.svg'],
    [AppPalette.monoDark, 'assets/images/rocket_mini_dark.svg'],
  ])('picks the logo by the background', (palette, asset) => {
    expect(BrandLogoIcon.assetFor(palette)).toBe(asset);
  });

  it('draws the logo size wide and 1.0307692307692307 x size tall', () => {
    renderThemed(<BrandLogoIcon size={65} />, AppTheme.dark());
    const image = document.querySelector('[data-asset]') as HTMLImageElement;
    expect(image.getAttribute('data-asset')).toBe('assets/images/rocket_mini_dark.svg');
    // 65 is a handy size because the aspect ratio then gives a whole height: 65 *
    // 1.0307692307692307 = 67.
    expect([image.width, image.height]).toEqual([65, 67]);
  });

  it('draws the monochrome earth under a monochrome palette', () => {
    // Unlike the logo, the earth is chosen by the palette's monochrome flag and not by its
    // background.
    renderThemed(<EarthIcon size={40} />, AppTheme.monoDark());
    expect(document.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      'assets/icons/earth_monochrome.svg',
    );
  });

  it('draws the badge 24 square with radius 7.2 and the plane 13.92 square', () => {
    renderThemed(<LogoBadge size={24} />);
    const badge = document.querySelector('[data-logo-badge]') as HTMLElement;
    // Radius and plane scale with the side: 24 * 3 / 10 = 7.2 and 24 * 58 / 100 = 13.92.
    expect(badge).toHaveStyle({ width: '24px', height: '24px', borderRadius: '7.2px' });
    expect(badge.querySelector('svg')).toHaveAttribute('width', '13.92');
  });
});

describe('SocialRoundButton and LoaderLoginHint', () => {
  it('without a callback shows its icon at 25.6 and takes no taps', () => {
    renderThemed(<SocialRoundButton.vk />);
    const button = screen.getByRole('button', { name: 'Войти через VK' });
    // The button stays in the accessibility tree without a callback and is marked disabled there,
    // so it can still be found by role and name.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button.querySelector('img')).toHaveAttribute('width', '25.6');
  });

  it('with a callback shows the 32 icon and calls it; while loading it shows the indicator', () => {
    const onTap = vi.fn();
    const { unmount } = renderThemed(<SocialRoundButton.google onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Войти через Google' });
    expect(button.querySelector('img')).toHaveAttribute('width', '32');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
    unmount();
    renderThemed(<SocialRoundButton.telegram loading onTap={onTap} />);
    expect(screen.getByRole('progressbar')).toHaveAttribute('width', '16');
    // The indicator replaces the icon, yet the button keeps its accessible name, which is how it
    // is found here.
    expect(
      screen.getByRole('button', { name: 'Войти через Telegram' }).querySelector('img'),
    ).toBeNull();
  });

  it('taps anywhere on the login hint', () => {
    const onTap = vi.fn();
    renderThemed(<LoaderLoginHint onTap={onTap} />);
    // The click lands on the inner span and has to bubble up to the hint's handler, which shows
    // that the whole line is one target.
    fireEvent.click(screen.getByText('Войти'));
    expect(screen.getByRole('button').textContent).toBe('Уже есть аккаунт? Войти');
    expect(onTap).toHaveBeenCalledOnce();
  });
});

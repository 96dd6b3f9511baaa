import { flagImagesSlot } from '../../platform/flag_images';
import { useAppPalette } from '../../theme/app_palette';
import { MaterialIcon, MaterialIcons } from './material_icon';

export interface CountryFlagProps {
  /** A two-letter country code; absent or malformed draws the flag icon. */
  code?: string | null;
  size: number;
  monochrome?: boolean;
}

/** A round country flag, in grey under the monochrome flag. */
export function CountryFlag({ code, size, monochrome = false }: CountryFlagProps) {
  const palette = useAppPalette();
  const iso = CountryFlag.normalizeIso2(code);
  const url = iso ? flagImagesSlot.get().urlFor(iso.toLowerCase()) : null;
  if (!url) {
    return (
      <span
        data-flag="none"
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <MaterialIcon icon={MaterialIcons.flagOutlined} size={0.75 * size} color={palette.text} />
      </span>
    );
  }
  return (
    <img
      src={url}
      alt={iso ?? ''}
      data-flag={iso}
      width={size}
      height={size}
      draggable={false}
      style={{
        display: 'block',
        flex: 'none',
        borderRadius: '50%',
        objectFit: 'cover',
        // grayscale(1) is the luminance matrix 0.2126 R + 0.7152 G + 0.0722 B, alpha kept.
        filter: monochrome ? 'grayscale(1)' : undefined,
      }}
    />
  );
}

/** The code trimmed and upper-cased when it is exactly two letters A to Z, else null. */
CountryFlag.normalizeIso2 = (code: string | null | undefined): string | null => {
  if (code === null || code === undefined) return null;
  const upper = code.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(upper) ? upper : null;
};

/** Preloads the flags of the well-formed codes, each once. */
CountryFlag.preloadCommon = (codes: readonly (string | null | undefined)[]): Promise<void> => {
  const unique = new Set<string>();
  for (const code of codes) {
    const iso = CountryFlag.normalizeIso2(code);
    if (iso) unique.add(iso.toLowerCase());
  }
  if (unique.size === 0) return Promise.resolve();
  return flagImagesSlot.get().preload([...unique]);
};

import { useAppPalette } from '../../theme/app_palette';
import { SvgAsset } from './svg_asset';

/** The earth, in colour or in greys under a monochrome palette; not tinted. */
export function EarthIcon({ size }: { size: number }) {
  const palette = useAppPalette();
  const path = palette.monochrome ? 'assets/icons/earth_monochrome.svg' : 'assets/icons/earth.svg';
  return <SvgAsset path={path} width={size} height={size} />;
}

/*
 * Maps an icon name and its interaction state to either a tinted SVG file or a toolkit glyph. The
 * string values double as parts of asset file names, so renaming one also changes the file
 * requested. The bell branches off before any path is built.
 */
import type { Color } from '../../platform/ui/color';
import { MaterialIcon, MaterialIcons } from './material_icon';
import { TintedSvgAsset } from './svg_asset';

export const AppIconName = {
  home: 'home',
  servers: 'servers',
  speed: 'speed',
  profile: 'profile',
  settings: 'settings',
  bell: 'bell',
} as const;
export type AppIconName = (typeof AppIconName)[keyof typeof AppIconName];

export const AppIconState = {
  def: 'def',
  active: 'active',
  hovered: 'hovered',
  pressed: 'pressed',
} as const;
export type AppIconState = (typeof AppIconState)[keyof typeof AppIconState];

/**
 * Only `def` differs from its file word: home in `def` gives assets/icons/home_default.svg.
 */
const stateWords: Record<AppIconState, string> = {
  def: 'default',
  active: 'active',
  hovered: 'hovered',
  pressed: 'pressed',
};

/** The asset path of a navigation icon; the active flag picks the active artwork. */
export function appIconAsset(
  name: Exclude<AppIconName, 'bell'>,
  state: AppIconState,
  active: boolean,
): string {
  return `assets/icons/${name}_${active ? 'active' : stateWords[state]}.svg`;
}

export interface AppIconProps {
  name: AppIconName;
  size: number;
  color: Color;
  state?: AppIconState;
  active?: boolean;
}

/** A navigation icon in one colour; the bell is the toolkit's notifications glyph. */
export function AppIcon({ name, size, color, state = 'def', active = false }: AppIconProps) {
  // The bell ignores `state` and reacts only to `active`. Returning here also narrows `name` to
  // what appIconAsset accepts.
  if (name === 'bell') {
    return (
      <MaterialIcon
        icon={active ? MaterialIcons.notificationsRounded : MaterialIcons.notificationsOutlined}
        size={size}
        color={color}
      />
    );
  }
  return <TintedSvgAsset path={appIconAsset(name, state, active)} size={size} color={color} />;
}

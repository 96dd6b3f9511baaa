import { renderToStaticMarkup } from 'react-dom/server';
import { zeroInsets } from '../platform/platform_dispatcher';
import { desktopBreakpoint } from '../platform/ui/desktop_width';
import type { MediaQueryData } from '../platform/ui/media_query';
import type { Brightness } from '../platform/ui/theme_data';
import { autoDarkHours } from '../theme/auto_theme';
import { LaunchScreen } from './launch_screen';

// Made at build time (and by the development server) into the page's root, so that the launch
// screen shows as soon as the page is parsed, before any script has loaded. The app's first
// render replaces it.

const _variants: readonly { brightness: Brightness; desktop: boolean }[] = [
  { brightness: 'light', desktop: false },
  { brightness: 'dark', desktop: false },
  { brightness: 'light', desktop: true },
  { brightness: 'dark', desktop: true },
];

function _variantName(brightness: Brightness, desktop: boolean): string {
  return `${brightness}-${desktop ? 'desktop' : 'mobile'}`;
}

function _media(desktop: boolean): MediaQueryData {
  return {
    size: { width: desktop ? desktopBreakpoint : desktopBreakpoint - 1, height: 800 },
    devicePixelRatio: 1,
    textScaleFactor: 1,
    platformBrightness: 'light',
    padding: zeroInsets,
  };
}

/** The progress ring turns by CSS here; the app's own ring is turned by its script. */
const _style =
  '@keyframes launch-turn{to{transform:rotate(360deg)}}' +
  '[data-launch-variant] [role="progressbar"]{animation:launch-turn 1s linear infinite}';

/**
 * Puts the variant of this window and hour into the page, as the app would choose its theme and
 * layout; it runs while the page is parsed, before the first paint. The variants wait in
 * templates, so that only the one shown loads its picture.
 */
export const launchVariantScript =
  '(function(){' +
  'var hour=new Date().getHours();' +
  `var brightness=hour>=${String(autoDarkHours.from)}&&hour<=${String(autoDarkHours.to)}?'dark':'light';` +
  `var layout=window.innerWidth>=${String(desktopBreakpoint)}?'desktop':'mobile';` +
  "var chosen=document.querySelector('template[data-launch-variant=\"'+brightness+'-'+layout+'\"]');" +
  'if(chosen)chosen.parentNode.insertBefore(chosen.content.cloneNode(true),chosen);' +
  '})();';

/** The launch screen in each theme and layout, with the style and script that pick one. */
export function launchScreenMarkup(): string {
  const variants = _variants.map(({ brightness, desktop }) => {
    const screen = renderToStaticMarkup(
      <LaunchScreen brightness={brightness} media={_media(desktop)} />,
    );
    return `<template data-launch-variant="${_variantName(brightness, desktop)}">${screen}</template>`;
  });
  return `<style>${_style}</style>${variants.join('')}<script>${launchVariantScript}</script>`;
}

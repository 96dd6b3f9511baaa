import { useMemo } from 'react';
import { useMediaQuery, type MediaQueryData } from './media_query';
import type { NavigatorState } from './navigator';
import { useMaybeNavigator, useRoute } from './navigator_view';
import type { Route } from './route';
import { useTheme, type ThemeData } from './theme_data';

/**
 * What a view's position in the tree gives it: its theme, its window values and its nearest
 * navigator. Functions that act "from a view" (dialogs, snack bars, shell navigation) take one.
 */
export interface BuildContext {
  readonly theme: ThemeData;
  readonly media: MediaQueryData;
  readonly navigator: NavigatorState | null;
  /** The route whose page holds the view; none outside a navigator. */
  readonly route?: Route | null;
}

export function useBuildContext(): BuildContext {
  const theme = useTheme();
  const media = useMediaQuery();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  return useMemo(() => ({ theme, media, navigator, route }), [theme, media, navigator, route]);
}

export const Navigator = {
  /** The nearest navigator of `context`; throws when the view has none. */
  of(context: BuildContext): NavigatorState {
    if (!context.navigator) throw new Error('No navigator above this view');
    return context.navigator;
  },
  maybeOf(context: BuildContext): NavigatorState | null {
    return context.navigator;
  },
} as const;

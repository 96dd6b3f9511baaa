import { useMemo, type ReactNode } from 'react';
import { MediaQuery, useMediaQuery } from '../platform/ui/media_query';
import { AppTypography } from '../theme/app_typography';
import { appTextScale } from './window_rules';

/** Hands the views below the app's own text scale in place of the system's. */
export function AppTextScale({ children }: { children?: ReactNode }) {
  const media = useMediaQuery();
  const data = useMemo(
    () => ({ ...media, textScaleFactor: appTextScale(media.textScaleFactor) }),
    [media],
  );
  // Text styles are built outside the view tree, so they take the scale from the typography.
  AppTypography.textScale = data.textScaleFactor;
  return <MediaQuery data={data}>{children}</MediaQuery>;
}

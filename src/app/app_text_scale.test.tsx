import { render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { FakePlatformDispatcher } from '../platform/platform_dispatcher';
import { MediaQuery, mediaQueryDataOf } from '../platform/ui/media_query';
import { AppTypography } from '../theme/app_typography';
import { AppTextScale } from './app_text_scale';

afterEach(() => {
  AppTypography.textScale = 1;
});

it.each([
  [1, 14 * 0.94 * 0.94],
  [2, 14 * 0.94 * 1.12],
  [0.5, 14 * 0.94 * 0.85],
])('sizes text by the clamped scale for a system scale of %s', (system, size) => {
  const dispatcher = new FakePlatformDispatcher();
  dispatcher.textScaleFactor = system;
  render(
    <MediaQuery data={mediaQueryDataOf(dispatcher)}>
      <AppTextScale>
        <p>text</p>
      </AppTextScale>
    </MediaQuery>,
  );
  expect(AppTypography.ui({ fontSize: 14 }).fontSize).toBeCloseTo(size, 3);
});

import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { useBuildContext } from '../platform/ui/build_context';
import { NavigatorKey } from '../platform/ui/navigator';
import { AppNavigator } from '../platform/ui/navigator_view';
import { Theme } from '../platform/ui/theme_data';
import { AppTheme } from '../theme/app_theme';
import { appPageBuilders } from './app_pages';
import { loadSupportFeedback } from './lazy_screens';

vi.mock('./lazy_screens', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lazy_screens')>()),
  loadSupportFeedback: vi.fn(),
}));

type FeedbackModule = Awaited<ReturnType<typeof loadSupportFeedback>>;

/** A page whose button opens the feedback form as the nudge bubble's tap does. */
function Opener() {
  const context = useBuildContext();
  return (
    <button type="button" onClick={() => void appPageBuilders.openFeedback(context)}>
      open feedback
    </button>
  );
}

afterEach(() => {
  vi.mocked(loadSupportFeedback).mockReset();
});

describe('appPageBuilders.openFeedback', () => {
  it('shows the failure text with "Повторить" when the form does not load, and opens it on the retry', async () => {
    const open = vi.fn(() => Promise.resolve());
    vi.mocked(loadSupportFeedback)
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ SupportFeedbackScreen: { open } } as unknown as FeedbackModule);
    const log = captureDebugLog();
    render(
      <Theme data={AppTheme.light()}>
        <AppNavigator navigatorKey={new NavigatorKey()} home={() => <Opener />} />
      </Theme>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open feedback' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось загрузить страницу. Проверьте подключение к интернету.',
    );
    expect(open).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => {
      expect(open).toHaveBeenCalledTimes(1);
    });
    log.restore();
    await waitFor(() => {
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});

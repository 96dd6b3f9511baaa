/*
 * Checks that one press on "Повторить" leads either to a reload of the app or to another load,
 * never to both, depending on whether the chunk is reported gone. The check and both outcomes are
 * passed in as mocks, so nothing is fetched and the page is not reloaded.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Theme } from '../../platform/ui/theme_data';
import { AppTheme } from '../../theme/app_theme';
import { LoadFailedView } from './load_failed_view';

describe('LoadFailedView', () => {
  it.each([
    ['a chunk gone from the server reloads the app', true, 1, 0],
    ['a chunk that did not arrive loads again', false, 0, 1],
  ])('"Повторить" after %s', async (_name, gone, reloads, retries) => {
    const reload = vi.fn();
    const onRetry = vi.fn();
    const isGone = vi.fn(() => Promise.resolve(gone));
    const error = new TypeError('Failed to fetch dynamically imported module');
    render(
      <Theme data={AppTheme.light()}>
        <LoadFailedView error={error} onRetry={onRetry} reload={reload} isGone={isGone} />
      </Theme>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Не удалось загрузить страницу. Проверьте подключение к интернету.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The outcome follows an awaited promise, so the test waits until either callback has run
    // before checking which one it was.
    await waitFor(() => {
      expect(reload.mock.calls.length + onRetry.mock.calls.length).toBe(1);
    });
    expect(isGone).toHaveBeenCalledWith(error);
    expect([reload.mock.calls.length, onRetry.mock.calls.length]).toEqual([reloads, retries]);
  });
});

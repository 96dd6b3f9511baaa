/*
 * Renders the launch screen in its two states, which differ by whether `onRetry` is given:
 * progress without it, an alert with a button when it is there.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LaunchScreen } from './launch_screen';

describe('LaunchScreen', () => {
  it('shows what the app shows first, the version check, while its code loads', () => {
    render(<LaunchScreen />);
    expect(screen.getByText('Проверяем версию')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The query form returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the code could not be loaded, and offers to try again', () => {
    const retry = vi.fn();
    render(<LaunchScreen onRetry={retry} />);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Не удалось загрузить приложение. Проверьте подключение к интернету.',
    );
    expect(screen.queryByText('Проверяем версию')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders screens made by `lazyScreen` over an import that is settled by hand, and follows them
 * from the blank page to the screen or to the failure view and its retry. The `LazyModule` is real
 * and only its import is mocked, so the module's own rules for sharing and restarting a load take
 * part in what the page shows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { LazyModule } from './lazy_module';
import { lazyScreen } from './lazy_page';

interface ScreensModule {
  GreetingScreen: (props: { name: string }) => ReactNode;
}

const screensModule: ScreensModule = {
  GreetingScreen: ({ name }) => <h1>{`Привет, ${name}`}</h1>,
};

/** A module whose load the test settles by hand. */
function manualModule() {
  const pending: { resolve: (value: ScreensModule) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ScreensModule>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { module: new LazyModule(load), load, pending };
}

describe('lazyScreen', () => {
  it('shows a blank page while the code loads, then the screen with its props', async () => {
    const { module, pending } = manualModule();
    const Greeting = lazyScreen(module, (loaded) => loaded.GreetingScreen);
    render(<Greeting name="Анна" />);
    expect(screen.getByLabelText('Загрузка страницы')).toBeInTheDocument();
    // The outcome reaches the component through a chain of promise callbacks. The zero timeout
    // lets that chain finish inside `act`, so the state update it causes is flushed before the
    // assertions.
    await act(async () => {
      pending[0]?.resolve(screensModule);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByRole('heading', { name: 'Привет, Анна' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Загрузка страницы')).toBeNull();
  });

  it('shows a screen whose code was loaded before in its first frame', async () => {
    const { module, pending } = manualModule();
    const loading = module.load();
    pending[0]?.resolve(screensModule);
    // `outcome` attaches the callback that fills `settled` before `load` starts to wait on the
    // same promise, so `settled` is set by the time this line continues.
    await loading;
    const Greeting = lazyScreen(module, (loaded) => loaded.GreetingScreen);
    render(<Greeting name="Борис" />);
    // A synchronous query on purpose: `LazyPage` takes its initial state from `module.settled`, so
    // the heading has to be there without any waiting.
    expect(screen.getByRole('heading', { name: 'Привет, Борис' })).toBeInTheDocument();
  });

  it('offers a retry when the code could not be loaded, and the retry loads it', async () => {
    // The failure view logs from an effect, so the capture has to begin before the load is
    // rejected.
    const log = captureDebugLog();
    const { module, load, pending } = manualModule();
    const Greeting = lazyScreen(module, (loaded) => loaded.GreetingScreen);
    render(<Greeting name="Вера" />);
    await act(async () => {
      pending[0]?.reject(new Error('Failed to fetch dynamically imported module'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось загрузить страницу. Проверьте подключение к интернету.',
    );
    expect(log.lines.some((line) => line.startsWith('[LazyPage] page failed to load: '))).toBe(
      true,
    );
    log.restore();

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The retry first asks whether the chunk is still on the server; this error names none.
    await waitFor(() => {
      // The retry sets the page's outcome back to null, which makes its effect ask the module
      // again; the module starts a second import because the first one failed.
      expect(load).toHaveBeenCalledTimes(2);
    });
    await act(async () => {
      pending[1]?.resolve(screensModule);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByRole('heading', { name: 'Привет, Вера' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

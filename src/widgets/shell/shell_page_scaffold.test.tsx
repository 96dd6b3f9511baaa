/*
 * Renders ShellPageScaffold at widths of 1280 and 393 to check which frame is drawn and where the
 * back button leads. Pages that need a route of their own are pushed on the test app's navigator,
 * so the number of routes shows whether back popped one. ShellNav is a shared instance and is
 * reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRoute } from '../../platform/ui/route';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppPalette } from '../../theme/app_palette';
import { ShellPageScaffold } from './shell_page_scaffold';
import { renderInApp } from './widget_test_support';

beforeEach(() => {
  ShellNav.resetInstance();
});

describe('ShellPageScaffold', () => {
  it('draws a desktop header with the title and a width-limited body', () => {
    renderInApp(
      <ShellPageScaffold
        title="Тарифы"
        body={<p>body</p>}
        maxContentWidth={640}
        scrollable
        actions={[<span key="a">act</span>]}
      />,
      { width: 1280 },
    );
    expect(document.querySelector('[data-frame="desktop"]')).not.toBeNull();
    // DesktopFrame asks AppTypography.ui for size 16, and the rendered 15.04px is 0.94 of that, so
    // this also pins the scaling done there.
    expect(screen.getByRole('heading', { name: 'Тарифы' })).toHaveStyle({
      fontSize: '15.04px',
      fontWeight: '600',
      color: AppPalette.light.text.css,
    });
    expect(screen.getByText('act')).toBeInTheDocument();
    const column = screen.getByText('body').parentElement as HTMLElement;
    // The text's parent is the inner column that carries the width limit, not the scrolling box
    // around it.
    expect(column).toHaveStyle({ maxWidth: '640px', padding: '4px 24px 24px 24px' });
  });

  it('calls its own back action in a desktop window and leaves ShellNav alone', () => {
    const app = renderInApp(<p>home</p>, { width: 1280 });
    const onBack = vi.fn();
    act(() => {
      // A nested page is open beforehand, so that a back press which wrongly reached ShellNav
      // would show up in hasNested.
      ShellNav.instance.push(<p>nested</p>);
      void app.navigator.push(
        new PageRoute({
          builder: () => (
            <ShellPageScaffold
              title="x"
              body={null}
              onBack={onBack}
              maxContentWidth={560}
              scrollable={false}
            />
          ),
        }),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(ShellNav.instance.hasNested).toBe(true);
    // Home plus the pushed page: the given onBack runs instead of the default close, so nothing is
    // popped.
    expect(app.navigator.routes.length).toBe(2);
  });

  it('on a phone shows an app bar and pops the page on back', () => {
    const app = renderInApp(<p>home</p>, { width: 393 });
    act(() => {
      void app.navigator.push(
        new PageRoute({
          builder: () => (
            <ShellPageScaffold
              title="Устройства"
              body={<p>list</p>}
              maxContentWidth={560}
              scrollable
            />
          ),
        }),
      );
    });
    expect(document.querySelector('[data-frame="mobile"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Устройства' })).toHaveStyle({
      textAlign: 'center',
    });
    expect(screen.getByText('list').parentElement).toHaveStyle({ padding: '16px' });
    act(() => {
      // No onBack is given here, so the press goes through ShellNav.close, which takes the route
      // count from 2 back to 1.
      fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    });
    expect(app.navigator.routes.length).toBe(1);
  });
});

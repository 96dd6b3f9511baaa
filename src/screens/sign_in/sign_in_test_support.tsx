import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorKey, type NavigatorState } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { MediaQuery } from '../../platform/ui/media_query';
import { Theme } from '../../platform/ui/theme_data';
import { AppTheme } from '../../theme/app_theme';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { mediaOfWidth } from '../../widgets/shell/widget_test_support';

/** Renders `home` as the first page of a navigator whose named routes draw their names. */
export function renderSignIn(home: () => ReactNode): { navigator: NavigatorState } {
  const key = new NavigatorKey();
  const named = (name: string) => () => <p data-testid="named-route">{name}</p>;
  render(
    <Theme data={AppTheme.light()}>
      <MediaQuery data={mediaOfWidth(393)}>
        <div style={{ position: 'relative', width: 393, height: 800 }}>
          <AppNavigator
            navigatorKey={key}
            home={home}
            routes={{ '/home': named('/home'), '/login': named('/login') }}
          />
        </div>
      </MediaQuery>
    </Theme>,
  );
  return { navigator: key.currentState as NavigatorState };
}

/** The message of the app-wide snack bar on screen, or null. */
export function currentSnackBar(): string | null {
  return AppSnackBarHost.instance.current?.message ?? null;
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

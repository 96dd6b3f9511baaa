// Development only: the update gate around a placeholder navigator, against the dev server's
// backend and simulated phone, until the app's root view mounts it. Served at
// /dev/update_gate/ by the dev server; the production build does not include it.
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { PlatformMediaQuery } from '../../src/platform/ui/media_query';
import { NavigatorKey } from '../../src/platform/ui/navigator';
import { AppNavigator } from '../../src/platform/ui/navigator_view';
import { Theme } from '../../src/platform/ui/theme_data';
import { AppTheme } from '../../src/theme/app_theme';
import { BlockingUpdateGate } from '../../src/widgets/update/blocking_update_gate';

installBrowserPlatform();

const navigatorKey = new NavigatorKey();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <Theme data={AppTheme.light()}>
      <PlatformMediaQuery>
        <BlockingUpdateGate navigatorKey={navigatorKey}>
          <AppNavigator
            navigatorKey={navigatorKey}
            handleSystemBack
            home={() => <main style={{ padding: 24 }}>Приложение под шлюзом обновления</main>}
          />
        </BlockingUpdateGate>
      </PlatformMediaQuery>
    </Theme>,
  );
}

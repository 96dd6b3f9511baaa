import { createRoot } from 'react-dom/client';
import { LaunchScreen } from './app/launch_screen';
import { installBrowserPlatform } from './platform/browser_platform';
import { debugLog, errorText } from './platform/debug_log';
import { markStartup } from './platform/startup_marks';
import './app/app_root.css';
import './theme/fonts';

// The page shows the launch screen as markup; the entry holds React, the browser's platform
// objects and little else. The app's code loads behind the launch screen, and its first render
// replaces it.
markStartup('entry');
installBrowserPlatform();
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  import('./app/app_main')
    .then(({ runApp }) => runApp(root))
    .catch((error: unknown) => {
      debugLog('[VpnZelvikApp] start-up failed: ' + errorText(error));
      root.render(
        <LaunchScreen
          onRetry={() => {
            location.reload();
          }}
        />,
      );
    });
}

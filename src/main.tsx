import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LaunchScreen } from './app/launch_screen';
import { debugLog, errorText } from './platform/debug_log';
import './app/app_root.css';
import './theme/fonts';

// The entry holds React and the launch screen only. The launch screen is drawn first; the app's
// code loads after it and takes over the same root.
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  flushSync(() => {
    root.render(<LaunchScreen />);
  });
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

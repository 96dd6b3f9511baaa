import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appPageBuilders } from './app/app_pages';
import { defaultStartupDeps, startApp } from './app/app_startup';
import { SessionReplay } from './app/session_replay';
import { VpnZelvikApp } from './app/vpn_zelvik_app';
import { deployment } from './config/deployment';
import { debugLog, errorText } from './platform/debug_log';
import { installBrowserPlatform } from './platform/browser_platform';
import { registerAppPages } from './services/shell/app_pages';
import './app/app_root.css';
import './theme/fonts';

installBrowserPlatform();
registerAppPages(appPageBuilders);

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  startApp(
    defaultStartupDeps((themeNotifier) => {
      root.render(
        <StrictMode>
          <SessionReplay projectId={deployment.sessionReplayProjectId}>
            <VpnZelvikApp themeNotifier={themeNotifier} />
          </SessionReplay>
        </StrictMode>,
      );
    }),
  ).catch((error: unknown) => {
    debugLog('[VpnZelvikApp] start-up failed: ' + errorText(error));
  });
}

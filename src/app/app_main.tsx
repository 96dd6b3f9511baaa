import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { deployment } from '../config/deployment';
import { deepLinkSourceSlot } from '../platform/deep_links';
import { markStartup } from '../platform/startup_marks';
import { registerAppPages } from '../services/shell/app_pages';
import { appPageBuilders } from './app_pages';
import { defaultStartupDeps, startApp } from './app_startup';
import { SessionReplay } from './session_replay';
import { prepareLinkWiring, VpnZelvikApp } from './vpn_zelvik_app';

/**
 * Starts the app in `root`: the pages, the start-up order, then the root view; a start with a
 * link loads the link dispatch first.
 */
export async function runApp(root: Root): Promise<void> {
  markStartup('app-code');
  registerAppPages(appPageBuilders);
  const link = await deepLinkSourceSlot
    .get()
    .getInitialLink()
    .catch(() => null);
  if (link !== null) await prepareLinkWiring();
  return startApp(
    defaultStartupDeps((themeNotifier) => {
      markStartup('render');
      root.render(
        <StrictMode>
          <SessionReplay projectId={deployment.sessionReplayProjectId}>
            <VpnZelvikApp themeNotifier={themeNotifier} />
          </SessionReplay>
        </StrictMode>,
      );
    }),
  );
}

import { debugLog, errorText } from '../../platform/debug_log';
import type { BuildContext } from '../../platform/ui/build_context';
import { DialogSurface, showDialog } from '../../platform/ui/dialog';
import { LoadFailedView, type LoadFailedViewProps } from './load_failed_view';

export type LoadWithRetryOptions = Pick<LoadFailedViewProps, 'reload' | 'isGone'>;

/**
 * Loads the module that a dialog or a page needs. When the load fails, the failure text shows
 * in a dialog over `context` with "Повторить", which loads again (or reloads the app when the
 * chunk is gone); null once the user closes that dialog.
 */
export async function loadWithRetry<M>(
  context: BuildContext,
  load: () => Promise<M>,
  options: LoadWithRetryOptions = {},
): Promise<M | null> {
  for (;;) {
    try {
      return await load();
    } catch (error) {
      debugLog('[LazyLoad] module failed to load: ' + errorText(error));
      const again = await showDialog<boolean>(context, {
        builder: (handle) => (
          <DialogSurface>
            <LoadFailedView
              error={error}
              onRetry={() => {
                handle.close(true);
              }}
              {...options}
            />
          </DialogSurface>
        ),
      });
      if (again !== true) return null;
    }
  }
}

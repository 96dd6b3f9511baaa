import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useAppPalette } from '../theme/app_palette';
import { CircularProgress } from '../widgets/design/circular_progress';
import { LoadFailedView } from '../widgets/lazy/load_failed_view';
import type { LazyModule, LoadOutcome } from './lazy_module';
import './lazy_page.css';

export interface LazyPageProps<M> {
  module: LazyModule<M>;
  /** Builds the page from its loaded module. */
  render: (module: M) => ReactNode;
}

/**
 * A page whose code loads on first use: the page itself once its module is there (in the first
 * frame when it was loaded before), a blank page meanwhile, and a retry when the load failed.
 */
export function LazyPage<M>({ module, render }: LazyPageProps<M>) {
  const [outcome, setOutcome] = useState<LoadOutcome<M> | null>(() =>
    module.settled?.ok === true ? module.settled : null,
  );
  const waiting = outcome === null;
  useEffect(() => {
    if (!waiting) return;
    let shown = true;
    void module.outcome().then((settled) => {
      if (shown) setOutcome(settled);
    });
    return () => {
      shown = false;
    };
  }, [module, waiting]);

  if (outcome === null) return <PageLoading />;
  if (outcome.ok) return render(outcome.module);
  return (
    <PageLoadFailed
      error={outcome.error}
      onRetry={() => {
        setOutcome(null);
      }}
    />
  );
}

/**
 * A screen component whose code is in `module`: it takes the screen's own props and shows the
 * screen through a `LazyPage`.
 */
export function lazyScreen<M, P extends object>(
  module: LazyModule<M>,
  pick: (loaded: M) => ComponentType<P>,
): ComponentType<P> {
  function LazyScreen(props: P) {
    return (
      <LazyPage
        module={module}
        render={(loaded) => {
          const Screen = pick(loaded);
          return <Screen {...props} />;
        }}
      />
    );
  }
  return LazyScreen;
}

/** The page's background; a progress ring fades in only when the load takes a while. */
function PageLoading() {
  const palette = useAppPalette();
  return (
    <div
      className="lazy-page-fill"
      style={{ backgroundColor: palette.background.css }}
      aria-busy="true"
      aria-label="Загрузка страницы"
    >
      <div className="lazy-page-progress">
        <CircularProgress size={28} strokeWidth={3} color={palette.accent} />
      </div>
    </div>
  );
}

function PageLoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const palette = useAppPalette();
  useEffect(() => {
    debugLog('[LazyPage] page failed to load: ' + errorText(error));
  }, [error]);
  return (
    <div className="lazy-page-fill" style={{ backgroundColor: palette.background.css }}>
      <LoadFailedView error={error} onRetry={onRetry} />
    </div>
  );
}

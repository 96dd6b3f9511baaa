import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useListenable } from '../use_listenable';
import {
  platformDispatcherSlot,
  type EdgeInsets,
  type LogicalSize,
  type PlatformDispatcher,
} from '../platform_dispatcher';
import type { Brightness } from '../status_bar';

/** What a view knows of its window: size, pixel ratio, text scale, brightness, safe area. */
export interface MediaQueryData {
  size: LogicalSize;
  devicePixelRatio: number;
  /** The text scale in force for the views below (the root view sets the app's own). */
  textScaleFactor: number;
  platformBrightness: Brightness;
  /** The safe-area insets still to be kept clear at this point of the tree. */
  padding: EdgeInsets;
}

export function mediaQueryDataOf(dispatcher: PlatformDispatcher): MediaQueryData {
  return {
    size: dispatcher.size,
    devicePixelRatio: dispatcher.devicePixelRatio,
    textScaleFactor: dispatcher.textScaleFactor,
    platformBrightness: dispatcher.platformBrightness,
    padding: dispatcher.safeArea,
  };
}

const MediaQueryContext = createContext<MediaQueryData | null>(null);

/** Provides `data` to everything below; tests use it to pick a window size. */
export function MediaQuery({ data, children }: { data: MediaQueryData; children?: ReactNode }) {
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

/** Provides the platform's live window values, re-read on every change. */
export function PlatformMediaQuery({
  dispatcher,
  children,
}: {
  dispatcher?: PlatformDispatcher;
  children?: ReactNode;
}) {
  const source = dispatcher ?? platformDispatcherSlot.get();
  const version = useListenable(source);
  // The version counter changes on every notification, so the data is re-read then.
  const data = useMemo(() => mediaQueryDataOf(source), [source, version]); // eslint-disable-line react-hooks/exhaustive-deps
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

/** The window values in force for the calling view; without a provider, the platform's own. */
export function useMediaQuery(): MediaQueryData {
  const provided = useContext(MediaQueryContext);
  const dispatcher = platformDispatcherSlot.get();
  const version = useListenable(provided ? null : dispatcher);
  const own = useMemo(
    () => (provided ? null : mediaQueryDataOf(dispatcher)),
    [provided, dispatcher, version], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return provided ?? (own as MediaQueryData);
}

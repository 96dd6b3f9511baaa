import type { ReactNode } from 'react';

/** The attribute that keeps an element and what it holds out of session replay. */
export const sessionReplayMaskAttribute = 'data-clarity-mask';

/** Keeps what it wraps out of session replay (the sign-in pages, which show addresses and codes). */
export function SessionReplayMask({ children }: { children?: ReactNode }) {
  return (
    <div {...{ [sessionReplayMaskAttribute]: 'True' }} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

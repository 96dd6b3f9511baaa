import type { CSSProperties, ReactNode } from 'react';

export interface ContentWidthProps {
  children?: ReactNode;
  /** Every caller passes 560. */
  maxWidth: number;
  /** CSS padding around the child, inside the width limit. */
  padding?: CSSProperties['padding'];
}

/** Places its child at the top centre, no wider than `maxWidth`; the height is not limited. */
export function ContentWidth({ children, maxWidth, padding }: ContentWidthProps) {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}
    >
      <div style={{ width: '100%', maxWidth, padding, boxSizing: 'border-box', minWidth: 0 }}>
        {children}
      </div>
    </div>
  );
}

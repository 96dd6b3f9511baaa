import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { curves } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import { NotificationBadge } from '../../services/feed/announcements_service';
import type { AppTab } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { SidebarItem, sidebarNavItems } from './app_shell_nav_items';
import { BalanceChip } from '../home/balance_chip';
import { BrandWordmark } from '../design/brand_mark';

/** The desktop sidebar: wordmark, balance chip and the six items. */
export function DesktopSidebar({
  tab,
  onSelect,
}: {
  tab: AppTab;
  onSelect: (tab: AppTab) => void;
}) {
  const palette = useAppPalette();
  const badge = useMemo(() => NotificationBadge.listenable, []);
  useListenable(badge);
  const unread = NotificationBadge.count;
  return (
    <nav
      aria-label="Разделы"
      style={{
        width: 248,
        flex: 'none',
        margin: '12px 8px 12px 12px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.surface.css,
        border: `1px solid ${palette.hairline.css}`,
        borderRadius: 20,
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '18px 18px 12px 18px', whiteSpace: 'nowrap' }}>
        <BrandWordmark size={14} textAlign="left" />
      </div>
      <div style={{ padding: '0 14px 16px 14px', display: 'flex', justifyContent: 'flex-start' }}>
        <BalanceChip />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 10px 12px 10px' }}>
        {sidebarNavItems.map((item) => (
          <div key={item.tab} style={{ marginBottom: 8 }}>
            <SidebarItem
              item={item}
              active={item.tab === tab}
              unread={item.tab === 'notifications' ? unread : 0}
              onTap={() => {
                onSelect(item.tab);
              }}
            />
          </div>
        ))}
      </div>
    </nav>
  );
}

const _fadeMs = 220;

interface _Layer {
  key: string;
  node: ReactNode;
}

/**
 * Shows `child` and cross-fades to a new one whenever `childKey` changes (220 ms: the new one
 * eases out, the old one eases in). A new `child` under the same key replaces it in place.
 */
export function CrossFadeSwitcher({ childKey, child }: { childKey: string; child: ReactNode }) {
  const [current, setCurrent] = useState<_Layer>({ key: childKey, node: child });
  const [leaving, setLeaving] = useState<readonly _Layer[]>([]);
  if (current.key !== childKey) {
    setLeaving([...leaving.filter((layer) => layer.key !== childKey), current]);
    setCurrent({ key: childKey, node: child });
  } else if (current.node !== child) {
    setCurrent({ key: childKey, node: child });
  }
  // One keyed list, so that the page that leaves keeps its instance while it fades out.
  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
      {[...leaving, current].map((layer) => (
        <FadeLayer
          key={layer.key}
          leaving={layer !== current}
          onGone={() => {
            setLeaving((list) => list.filter((each) => each.key !== layer.key));
          }}
        >
          {layer.node}
        </FadeLayer>
      ))}
    </div>
  );
}

function FadeLayer({
  leaving,
  onGone,
  children,
}: {
  leaving: boolean;
  onGone?: () => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const firstRun = useRef(true);
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  });
  useEffect(() => {
    const element = ref.current;
    const entering = firstRun.current && !leaving;
    firstRun.current = false;
    if (!element) return;
    if (!entering && !leaving) return;
    if (typeof element.animate !== 'function') {
      if (leaving) gone.current?.();
      return;
    }
    const animation = element.animate(
      [{ opacity: leaving ? 1 : 0 }, { opacity: leaving ? 0 : 1 }],
      {
        duration: _fadeMs,
        easing: leaving ? curves.easeInCubic : curves.easeOutCubic,
        fill: 'both',
      },
    );
    animation.onfinish = () => {
      if (leaving) gone.current?.();
      else animation.cancel();
    };
    return () => {
      animation.onfinish = null;
    };
  }, [leaving]);
  return (
    <div
      ref={ref}
      inert={leaving}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

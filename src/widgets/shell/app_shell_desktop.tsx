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
  badge = NotificationBadge,
}: {
  tab: AppTab;
  onSelect: (tab: AppTab) => void;
  /** The unread count of the notifications item and its source of change. */
  badge?: Pick<typeof NotificationBadge, 'listenable' | 'count'>;
}) {
  const palette = useAppPalette();
  const changes = useMemo(() => badge.listenable, [badge]);
  useListenable(changes);
  const unread = badge.count;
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

/** One page of the content pane, under a key that stays the same while the page lives. */
export interface PaneLayer {
  key: string;
  node: ReactNode;
}

/**
 * Shows the last of `layers` and keeps the ones under it mounted but hidden and out of reach, so
 * that a covered page keeps its state until it is uncovered. A change of the top layer
 * cross-fades over 220 ms (the incoming page eases out, the outgoing one eases in); a layer that
 * leaves the list fades out and is then dropped. A new node under the same key updates in place.
 */
export function CrossFadeStack({ layers }: { layers: readonly PaneLayer[] }) {
  const keys = layers.map((layer) => layer.key).join(' ');
  const [seen, setSeen] = useState({ keys, layers });
  const [leaving, setLeaving] = useState<readonly PaneLayer[]>([]);
  if (seen.keys !== keys) {
    const kept = new Set(layers.map((layer) => layer.key));
    const gone = seen.layers.filter((layer) => !kept.has(layer.key));
    const goneKeys = new Set(gone.map((layer) => layer.key));
    setLeaving([
      ...leaving.filter((layer) => !kept.has(layer.key) && !goneKeys.has(layer.key)),
      ...gone,
    ]);
    setSeen({ keys, layers });
  }
  const top = layers[layers.length - 1]?.key;
  // One keyed list, so that a page keeps its instance while it is covered and while it leaves;
  // the leaving pages come last, over the page they uncover.
  const drawn = [
    ...layers.map((layer) => ({ layer, leaving: false })),
    ...leaving.map((layer) => ({ layer, leaving: true })),
  ];
  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%' }}>
      {drawn.map(({ layer, leaving: gone }) => (
        <FadeLayer
          key={layer.key}
          shown={!gone && layer.key === top}
          leaving={gone}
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
  shown,
  leaving,
  onGone,
  children,
}: {
  shown: boolean;
  leaving: boolean;
  onGone?: () => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const firstRun = useRef(true);
  const gone = useRef(onGone);
  // Hidden once a fade out has ended; a page that was never shown starts hidden.
  const [faded, setFaded] = useState(!shown);
  useEffect(() => {
    gone.current = onGone;
  });
  useEffect(() => {
    const element = ref.current;
    const first = firstRun.current;
    firstRun.current = false;
    if (!element) return;
    if (first && !shown) return;
    const fadeOut = () => {
      setFaded(true);
      if (leaving) gone.current?.();
    };
    if (typeof element.animate !== 'function') {
      if (shown) setFaded(false);
      else fadeOut();
      return;
    }
    if (shown) setFaded(false);
    const animation = element.animate([{ opacity: shown ? 0 : 1 }, { opacity: shown ? 1 : 0 }], {
      duration: _fadeMs,
      easing: shown ? curves.easeOutCubic : curves.easeInCubic,
      fill: 'both',
    });
    animation.onfinish = () => {
      if (shown) animation.cancel();
      else fadeOut();
    };
    return () => {
      animation.onfinish = null;
      animation.cancel();
    };
  }, [shown, leaving]);
  const hidden = !shown && faded;
  return (
    <div
      ref={ref}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: hidden ? 'hidden' : undefined,
        pointerEvents: shown ? undefined : 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The notification feed: the ways into support, three filter chips with unread counts and the
 * cards of the feed service's entries, each to open, ask about, hide or (for offers) go to the
 * plans.
 */
import {
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { useMediaQuery } from '../../platform/ui/media_query';
import { PageRoute } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import type { AnnouncementFilter } from '../../services/feed/announcements_service';
import type { AnnouncementInfo } from '../../services/backend/backend_models_support';
import { ShellNav } from '../../services/shell/shell_nav';
import { isDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { extractImageUrls, stripAnnouncementImages } from '../../utils/announcement_links';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { InkWell, WellButton } from '../../widgets/design/ink_well';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { AnnouncementDetailScreen } from './announcement_detail_screen';
import { PlansScreen } from '../purchase/plans_screen';
import { PullToRefresh } from '../../widgets/design/pull_to_refresh';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';
import { SupportFeedbackScreen, TicketsInboxScreen } from './support_feedback_screen';
import { SupportIcons } from './support_icons';
import { BarAction, SupportPage, showConfirmQuestion } from './support_page_parts';
import { useSupportServices } from './support_services';
import { useWindowedRows } from './feed_window';
import { capturePointer } from '../../platform/ui/pointer_capture';

/**
 * Shows the entries of the feed service as a filtered list of cards and sends the user's choices
 * back to that service. AnnouncementsScreen listens to the feed and ticket services, so read
 * flags, counts and the filter live there and the page derives its list from them on each render.
 * It hands every card callbacks for opening, asking, deleting and, where the text looks like an
 * offer, choosing a plan. The card turns taps and left swipes into those callbacks and keeps only
 * the drag itself as its own state. Deleting by swipe, by the bin or from the detail page ends in
 * the same confirmed hide.
 */
const _upsellStems = ['тариф', 'нагрузк', 'индивидуальн', 'профи', 'подписк'];

/**
 * Joins title and body, lowercases them and looks for any of the stems as a substring. Stems
 * instead of whole words let inflected forms match: both "Тарифы" and "тарифа" contain "тариф". A
 * new stem must be in lower case, or it can never match. The result only decides whether a card
 * gets the plans button.
 */
function _looksLikeUpsell(item: AnnouncementInfo): boolean {
  const text = `${item.title} ${item.body}`.toLowerCase();
  return _upsellStems.some((stem) => text.includes(stem));
}

/**
 * Picks the Russian plural form from the last one and two digits. The last two digits are needed
 * because 11 to 14 break the pattern of the last digit: 21 gives "уведомление" and 22
 * "уведомления", but 11 and 12 both fall through to "уведомлений", as do 5 and 20.
 */
function _noun(n: number): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'уведомление';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'уведомления';
  return 'уведомлений';
}

/** The question of Clear visible for `n` entries. */
export function clearVisibleMessage(n: number): string {
  // The verb and the noun are put together here for any count, for example "Будет удалено 3
  // уведомления." for 3.
  return `Будет удалено ${String(n)} ${_noun(n)}.`;
}

/** A chip's count: none below 1, the number up to 99, then "99+". */
export function chipCountText(count: number): string | null {
  // Null, and not an empty string, tells FilterChip to leave the badge out altogether.
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

/**
 * Keyed by the filter type, so adding a filter value fails to compile until it has a title here.
 */
const _emptyTitles: Record<AnnouncementFilter, string> = {
  all: 'Пока нет уведомлений',
  general: 'Нет общих уведомлений',
  personal: 'Нет личных уведомлений',
};

/** The feed page; `inShell` makes it the root of the desktop shell's notifications tab. */
export function AnnouncementsScreen({ inShell }: { inShell: boolean }) {
  const services = useSupportServices();
  const feed = services.feed;
  const tickets = services.tickets;
  const context = useBuildContext();
  const media = useMediaQuery();
  const mounted = useMounted();
  const palette = useAppPalette();
  // Both subscriptions are needed: the cards and chip counts come from the feed, while the support
  // inbox row and its badge come from the tickets.
  useListenable(feed);
  useListenable(tickets);

  const refreshFeed = () => {
    feed.refresh().catch((error: unknown) => {
      debugLog(`[Announcements] refresh failed: ${String(error)}`);
    });
  };
  // Starts the two refreshes side by side, each with its own catch, so a failing feed request does
  // not keep the tickets from loading and neither leaves an unhandled rejection.
  useOnFirstShow(() => {
    refreshFeed();
    tickets.refresh().catch((error: unknown) => {
      debugLog(`[Announcements] tickets refresh failed: ${String(error)}`);
    });
  });

  const showSnack = (text: string) => {
    // Callers get here after awaiting a dialog or a request, by which time the page may be gone
    // and its context no longer usable for a snack bar.
    if (!mounted()) return;
    showAppSnackBar(context, text, { duration: 2000 });
  };

  // Asks first, then hides one entry and reports the outcome in a snack bar. A failed hide is
  // caught here and told to the user; an error from the question itself lies outside the try and
  // passes to the caller, which is why the callbacks use hideLogged.
  const hide = async (item: AnnouncementInfo): Promise<void> => {
    const yes = await showConfirmQuestion(context, {
      title: 'Удалить уведомление?',
      message: 'Уведомление будет удалено.',
      confirm: 'Удалить',
      danger: true,
    });
    // Only an explicit true goes on; any other result leaves the entry in place.
    if (yes !== true) return;
    try {
      await feed.hide(item.id);
      showSnack('Удалено');
    } catch {
      showSnack('Не удалось удалить уведомление');
    }
  };
  const hideLogged = (item: AnnouncementInfo) => {
    hide(item).catch((error: unknown) => {
      debugLog(`[Announcements] hide failed: ${String(error)}`);
    });
  };

  // Clears the entries that pass the current filter, not the whole feed: with the personal chip
  // selected the general ones are not counted in the question.
  const clearVisible = async (): Promise<void> => {
    // Counted before the question is shown, as the message needs the number. The snack bar
    // afterwards uses the count returned by hideAllVisible instead, so it reports what was hidden
    // and not what was asked for.
    const n = feed.filteredItems.length;
    if (n === 0) return;
    const yes = await showConfirmQuestion(context, {
      title: 'Очистить уведомления?',
      message: clearVisibleMessage(n),
      confirm: 'Удалить',
      danger: true,
    });
    if (yes !== true) return;
    const hidden = await feed.hideAllVisible();
    if (!mounted()) return;
    // A result below 1 is reported as a failure, since the question is asked only when there was
    // at least one entry to hide.
    showSnack(hidden < 1 ? 'Не удалось удалить уведомления' : `Удалено: ${String(hidden)}`);
  };

  // Marks an unread entry as read and waits for that before pushing the detail page. The mounted
  // check comes after the wait because the user may have left the feed in the meantime.
  const openDetail = async (item: AnnouncementInfo): Promise<void> => {
    if (!item.isRead) await feed.markRead(item.id);
    if (!mounted()) return;
    const navigator = context.navigator;
    if (!navigator) return;
    await navigator.push(
      new PageRoute({
        builder: () => (
          <AnnouncementDetailScreen
            info={item}
            onDelete={() => {
              // The detail page is popped before the confirmation starts, so the question and the
              // later snack bar belong to the feed, whose context hide uses. Declining therefore
              // leaves the user on the feed, not back on the detail page.
              navigator.pop();
              hideLogged(item);
            }}
          />
        ),
      }),
    );
  };

  // Unlike openDetail it does not wait for markRead: the plans open at once and a failed mark is
  // only logged.
  const openPlans = (item: AnnouncementInfo) => {
    if (!item.isRead) {
      feed.markRead(item.id).catch((error: unknown) => {
        debugLog(`[Announcements] markRead failed: ${String(error)}`);
      });
    }
    ShellNav.open(context, <PlansScreen />);
  };

  // Takes a promise that is already running and sends its rejection to the debug log under the
  // given action name. It lets event handlers, which return nothing, start async work without an
  // unhandled rejection.
  const logged = (action: string, work: Promise<unknown>) => {
    work.catch((error: unknown) => {
      debugLog(`[Announcements] ${action} failed: ${String(error)}`);
    });
  };

  const loading = feed.loading;
  const visible = feed.filteredItems;
  const actions: ReactNode[] = [];
  // The clear action exists only while the current filter shows something, so it can come and go
  // as the chips are switched. Refresh is added in any case, and both are disabled while the feed
  // loads.
  if (visible.length > 0) {
    actions.push(
      <BarAction
        key="clear"
        icon={SupportIcons.deleteSweep}
        tooltip="Очистить"
        enabled={!loading}
        onPressed={() => {
          logged('clear', clearVisible());
        }}
      />,
    );
  }
  actions.push(
    <BarAction
      key="refresh"
      icon={SupportIcons.refresh}
      tooltip="Обновить"
      showTooltip={false}
      enabled={!loading}
      onPressed={refreshFeed}
    />,
  );

  // A count above 0 shows the inbox row even when the ticket list is empty, and also changes its
  // title, highlights it and gives it a badge.
  const unreadTickets = tickets.unreadSupportCount;
  let list: ReactNode;
  // The spinner appears only when there is nothing at all to show yet. It tests the unfiltered
  // items, so a refresh with entries present keeps the cards on screen, and a filter without
  // matches shows its empty text instead of a spinner.
  if (loading && feed.items.length === 0) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
        <CircularProgress size={28} strokeWidth={3} color={palette.accent} />
      </div>
    );
  } else if (visible.length === 0) {
    list = <EmptyFeed title={_emptyTitles[feed.filter]} />;
  } else {
    list = (
      <FeedCards
        items={visible}
        card={(item) => (
          <AnnouncementCard
            item={item}
            onOpen={() => {
              // The card's own tap, its title and its details button all arrive here through
              // onOpen.
              logged('open', openDetail(item));
            }}
            onAsk={() => {
              logged('ask', AnnouncementDetailScreen.openAskQuestion(context, item));
            }}
            onPlans={
              _looksLikeUpsell(item)
                ? () => {
                    openPlans(item);
                  }
                : null
            }
            onDelete={() => {
              hideLogged(item);
            }}
          />
        )}
      />
    );
  }

  // The column is as tall as its parent, so each layout below must give it a bounded height: the
  // shell page sets the window height less 100, the support page a flex item that may shrink.
  // Without a bound the column would grow with the list.
  const column = (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 10, height: '100%', minHeight: 0 }}
    >
      <SupportRow
        icon={SupportIcons.warning}
        title="Отзыв о работе VPN"
        subtitle="(Прямая связь с техподдержкой)"
        highlighted={false}
        onTap={() => {
          logged('feedback', SupportFeedbackScreen.open(context));
        }}
      />
      {tickets.tickets.length > 0 || unreadTickets > 0 ? (
        <SupportRow
          icon={SupportIcons.forum}
          title={unreadTickets > 0 ? 'Ответ от техподдержки' : 'Мои обращения'}
          highlighted={unreadTickets > 0}
          count={unreadTickets}
          onTap={() => {
            logged('inbox', TicketsInboxScreen.open(context));
          }}
        />
      ) : null}
      <div
        role="tablist"
        aria-label="Фильтр"
        style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 'none', padding: '2px 0' }}
      >
        <FilterChip
          label="Все"
          selected={feed.filter === 'all'}
          count={feed.unread}
          onTap={() => {
            feed.setFilter('all');
          }}
        />
        <FilterChip
          label="Общие"
          selected={feed.filter === 'general'}
          count={feed.unreadGeneral}
          onTap={() => {
            feed.setFilter('general');
          }}
        />
        <FilterChip
          label="Личные"
          selected={feed.filter === 'personal'}
          count={feed.unreadPersonal}
          onTap={() => {
            feed.setFilter('personal');
          }}
        />
      </div>
      <PullToRefresh
        color={palette.accent}
        onRefresh={async () => {
          // The two run one after the other, so the promise handed to PullToRefresh settles after
          // the tickets are done too, not just the feed.
          await feed.refresh();
          await tickets.refresh();
        }}
      >
        {list}
      </PullToRefresh>
    </div>
  );

  // The shell scaffold needs both conditions. In the shell on a narrow layout the page falls
  // through to SupportPage without a back button; outside the shell it has one at any width.
  if (inShell && isDesktopLayout(context)) {
    return (
      <ShellPageScaffold
        title="Уведомления"
        actions={actions}
        maxContentWidth={520}
        scrollable={false}
        onBack={() => {
          // As the root of its tab the page has no earlier route of its own to return to, so back
          // switches the shell to the account section.
          ShellNav.instance.go('account');
        }}
        body={<div style={{ height: media.size.height - 100 }}>{column}</div>}
      />
    );
  }
  return (
    <SupportPage name="announcements" title="Уведомления" back={!inShell} actions={<>{actions}</>}>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          padding: '8px 16px 0',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {column}
      </div>
    </SupportPage>
  );
}

/**
 * The feed's cards in their order, only those near the visible part of the feed rendered (a
 * long feed would otherwise build every card); each card keeps its state while it is rendered.
 */
function FeedCards({
  items,
  card,
}: {
  items: readonly AnnouncementInfo[];
  card: (item: AnnouncementInfo) => ReactNode;
}) {
  // The ids serve both as windowing keys and as React keys, so they must be unique within the
  // list. They are rebuilt only when the items array itself is a different one.
  const keys = useMemo(() => items.map((item) => item.id), [items]);
  // The window gives the slice to render, from start up to but not including end, and the heights
  // of the two spacers that stand in for the cards left out. In the slice, i counts from 0, so
  // start + i is the place in the full list: with start 12 the first rendered card is number 12
  // and keeps its gap, and only the very first entry goes without. The gap is padding inside the
  // row element given to rowRef, not a margin outside it.
  const { window: rows, listRef, rowRef } = useWindowedRows(keys);
  return (
    <div ref={listRef} data-testid="feed-cards" style={{ paddingBottom: 24 }}>
      <div style={{ height: rows.before }} />
      {items.slice(rows.start, rows.end).map((item, i) => (
        <div
          key={item.id}
          ref={rowRef(item.id)}
          style={{ paddingTop: rows.start + i === 0 ? 0 : _cardGap }}
        >
          {card(item)}
        </div>
      ))}
      <div style={{ height: rows.after }} />
    </div>
  );
}

/** The space between two cards. */
const _cardGap = 10;

/**
 * A tappable row leading to support. Highlighting changes the background, border, icon and title
 * colours together, and the badge shows only for a count above 0. The number is written in full
 * here, without the "99+" cap of the filter chips.
 */
function SupportRow({
  icon,
  title,
  subtitle,
  highlighted,
  count = 0,
  onTap,
}: {
  icon: IconData;
  title: string;
  subtitle?: string;
  highlighted: boolean;
  count?: number;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: 'none' }}>
      <OVCard
        onTap={onTap}
        padding="12px 14px"
        background={highlighted ? palette.accentContainer : undefined}
        border={highlighted ? { width: 1, color: palette.accent.withOpacity(0.35) } : undefined}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <MaterialIcon
            icon={icon}
            size={22}
            color={highlighted ? palette.accent : palette.warning}
          />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div
              style={AppTypography.ui({
                fontSize: 15,
                fontWeight: 700,
                color: highlighted ? palette.primary : palette.text,
              })}
            >
              {title}
            </div>
            {subtitle ? (
              <div
                style={AppTypography.ui({
                  fontSize: 12,
                  color: legibleText.muted(palette, palette.surface),
                })}
              >
                {subtitle}
              </div>
            ) : null}
          </div>
          {count > 0 ? (
            <span
              data-testid="tickets-count"
              style={{
                minWidth: 22,
                height: 22,
                padding: '0 7px',
                boxSizing: 'border-box',
                borderRadius: 11,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: palette.accent.css,
                ...AppTypography.ui({ fontSize: 12, fontWeight: 700, color: palette.onAccent }),
              }}
            >
              {String(count)}
            </span>
          ) : null}
          <MaterialIcon icon={SupportIcons.chevronRight} size={22} color={palette.textMuted} />
        </div>
      </OVCard>
    </div>
  );
}

/**
 * One tab of the filter row. It holds no selection of its own: a tap calls back, the feed service
 * changes its filter, and the page passes the new selected value down. The badge swaps its fill
 * and text colours when selected so that it stands out against the selected fill.
 */
function FilterChip({
  label,
  selected,
  count,
  onTap,
}: {
  label: string;
  selected: boolean;
  count: number;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  const countText = chipCountText(count);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 36,
        padding: '0 14px',
        borderRadius: 18,
        cursor: 'pointer',
        border: selected ? 'none' : `1px solid ${palette.outline.css}`,
        backgroundColor: (selected ? palette.chipSelectedFill : palette.background).css,
        ...AppTypography.ui({
          fontSize: 14,
          fontWeight: 600,
          color: selected ? palette.chipSelectedText : palette.text,
        }),
      }}
    >
      <span>{label}</span>
      {countText !== null ? (
        <span
          data-testid="chip-count"
          style={{
            minWidth: 20,
            height: 20,
            padding: '0 6px',
            boxSizing: 'border-box',
            borderRadius: 10,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: (selected ? palette.onAccent : palette.accent).css,
            ...AppTypography.ui({
              fontSize: 11,
              fontWeight: 700,
              color: selected ? palette.accent : palette.onAccent,
            }),
          }}
        >
          {countText}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Shown when the current filter has no entries. Only the title depends on the filter; the line
 * below it is the same for all three.
 */
function EmptyFeed({ title }: { title: string }) {
  const palette = useAppPalette();
  return (
    <div
      data-testid="feed-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        paddingTop: 72,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 36,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: palette.surface.css,
        }}
      >
        <MaterialIcon icon={SupportIcons.notifications} size={34} color={palette.textMuted} />
      </div>
      <div style={AppTypography.ui({ fontSize: 16, fontWeight: 700, color: palette.text })}>
        {title}
      </div>
      <div
        style={AppTypography.ui({
          fontSize: 13,
          color: legibleText.muted(palette, palette.background),
        })}
      >
        Здесь появятся новости и личные сообщения
      </div>
    </div>
  );
}

/**
 * A button that shares its row equally with its neighbours: a flex basis of 0 ignores the label's
 * length, and the minimum width of 0 lets a long label shrink to an ellipsis instead of widening
 * the row.
 */
function CardAction({ label, icon, onTap }: { label: string; icon: IconData; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <InkWell
        onTap={onTap}
        borderRadius={12}
        ariaLabel={label}
        splashColor={palette.accent.withOpacity(0.1)}
        highlightColor={palette.accent.withOpacity(0.05)}
        style={{
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          borderRadius: 12,
          border: `1px solid ${palette.hairline.css}`,
          backgroundColor: palette.surfaceRaised.css,
        }}
      >
        <MaterialIcon icon={icon} size={18} color={palette.accent} />
        <span
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...AppTypography.ui({ fontSize: 13, fontWeight: 600, color: palette.text }),
          }}
        >
          {label}
        </span>
      </InkWell>
    </div>
  );
}

/** Share of the card's width past which a released swipe counts. */
const _swipeThreshold = 0.4;

/**
 * One entry of the feed, which can be opened by a tap or swiped left to delete. The outer box
 * stays put and clips; inside it a danger-coloured layer with a bin lies under the card and is
 * uncovered as the card slides.
 */
function AnnouncementCard({
  item,
  onOpen,
  onAsk,
  onPlans,
  onDelete,
}: {
  item: AnnouncementInfo;
  onOpen: () => void;
  onAsk: () => void;
  /**
   * Null leaves the plans button out.
   */
  onPlans: (() => void) | null;
  onDelete: () => void;
}) {
  const palette = useAppPalette();
  // The fixed outer box, measured on release to turn the swipe threshold into pixels.
  const box = useRef<HTMLDivElement>(null);
  // The pointer being followed and where it went down. The horizontal field has three states: null
  // while the direction is undecided, true for a swipe, false for a movement left to vertical
  // scrolling. A ref suits it because successive pointer events must see changes at once, without
  // waiting for a render.
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(
    null,
  );
  // Set when a horizontal drag ends, so that the click the browser may send after the release does
  // not open the entry.
  const swiped = useRef(false);
  // Horizontal shift of the card in pixels, 0 at rest and negative while swiped; it never goes
  // above 0. The layer with the bin is displayed only while it is negative.
  const [offset, setOffset] = useState(0);
  const unread = !item.isRead;
  const preview = stripAnnouncementImages(item.body);
  // Images decide the icon first, so a personal entry with a picture shows the image icon and not
  // the person.
  const hasImages = extractImageUrls(item.body, item.images).length > 0;
  const icon = hasImages
    ? SupportIcons.image
    : item.isPersonal
      ? SupportIcons.person
      : SupportIcons.campaign;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button starts a drag; a touch contact also reports button 0.
    if (event.button !== 0) return;
    // Clears a flag left by an earlier swipe that no click followed, which would otherwise swallow
    // the click of this press.
    swiped.current = false;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    // Covers two cases at once: no drag in progress, where the id is undefined, and a second
    // pointer, such as another finger, that did not start this one.
    if (state?.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    // The direction is settled once, after more than 8 pixels of travel, and then kept until
    // release. A move of -9 across and 3 down is about 9.5 long and becomes a swipe; 6 and 6 is
    // about 8.5 long but counts as vertical, since a tie is not horizontal. Smaller movements
    // remain a plain tap.
    if (state.horizontal === null && Math.hypot(dx, dy) > 8) {
      state.horizontal = Math.abs(dx) > Math.abs(dy);
      // On the element that listens, so that the rest of the drag still reaches it.
      if (state.horizontal) capturePointer(event.currentTarget, event.pointerId);
    }
    // Clamped so that the card moves left only: a dx of -30 shifts it by 30, while +30 leaves it
    // at rest. The touch action pan-y on the same element leaves vertical panning to the browser
    // and sideways movement to this handler.
    if (state.horizontal) setOffset(Math.min(0, dx));
  };
  // Ends a drag for both pointerup and pointercancel. A drag that never became horizontal returns
  // early, so its click still reaches the card.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state?.id !== event.pointerId) return;
    // Cleared before the offset is reset, because the render that follows reads this ref to choose
    // the transition: with no drag the card glides back over 200 ms, during one it follows the
    // pointer without delay.
    drag.current = null;
    if (!state.horizontal) return;
    swiped.current = true;
    const width = box.current?.getBoundingClientRect().width ?? 0;
    // A cancelled pointer never deletes, however far the card had moved. On a card 400 wide the
    // limit is 160, so 161 to the left counts and exactly 160 does not. The width check keeps an
    // unmeasured box, taken as 0, from passing.
    const passed = event.type === 'pointerup' && width > 0 && -offset > width * _swipeThreshold;
    // The card always slides back; a confirmed hide removes it from the list.
    setOffset(0);
    // This only asks for deletion; the page shows its question first, so a swipe alone removes
    // nothing.
    if (passed) onDelete();
  };

  return (
    <div
      ref={box}
      data-testid="announcement-card"
      data-id={item.id}
      style={{ position: 'relative', borderRadius: 16, overflow: 'hidden', flex: 'none' }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 24,
          backgroundColor: palette.danger.css,
        }}
      >
        <MaterialIcon icon={SupportIcons.delete} size={24} color={palette.onAccent} />
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          // Runs in the capture phase, before the card and the buttons inside it see the click,
          // and uses the flag up so that only one click is held back.
          if (swiped.current) {
            swiped.current = false;
            event.stopPropagation();
          }
        }}
        style={{
          position: 'relative',
          transform: offset < 0 ? `translateX(${String(offset)}px)` : undefined,
          transition: drag.current ? undefined : 'transform 200ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        <OVCard onTap={onOpen} padding={14} background={palette.surface} holdsControls>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
              <div
                data-testid="card-tile"
                data-unread={unread ? 'true' : 'false'}
                style={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  borderRadius: 12,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: (unread ? palette.accentContainer : palette.surfaceRaised).css,
                }}
              >
                <MaterialIcon
                  icon={icon}
                  size={22}
                  color={unread ? palette.accent : palette.textMuted}
                />
              </div>
              <div
                style={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  paddingTop: 2,
                }}
              >
                <WellButton
                  label={item.title}
                  onTap={onOpen}
                  style={{
                    overflowWrap: 'anywhere',
                    ...AppTypography.ui({
                      fontSize: 15,
                      fontWeight: unread ? 700 : 600,
                      color: palette.text,
                      height: 1.3,
                    }),
                  }}
                >
                  <span data-testid="card-title">{item.title}</span>
                </WellButton>
                {unread ? (
                  <span
                    data-testid="unread-dot"
                    style={{
                      width: 8,
                      height: 8,
                      borderRadius: 4,
                      flex: 'none',
                      backgroundColor: palette.accent.css,
                    }}
                  />
                ) : null}
              </div>
              <span
                onClick={(event) => {
                  // Keeps a click on the bin from bubbling to the surrounding card, whose tap
                  // would open the entry behind the delete question.
                  event.stopPropagation();
                }}
                style={{ display: 'inline-flex', marginTop: -8, marginRight: -8 }}
              >
                <IconButton
                  tooltip="Удалить"
                  compact
                  splashColor={iconInk(palette.textMuted)}
                  onPressed={onDelete}
                >
                  <MaterialIcon icon={SupportIcons.delete} size={20} color={palette.textMuted} />
                </IconButton>
              </span>
            </div>
            {preview !== '' ? (
              <div
                data-testid="card-preview"
                style={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  // The one way to cut a text after two lines with an ellipsis.
                  // eslint-disable-next-line @typescript-eslint/no-deprecated
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  ...AppTypography.ui({
                    fontSize: 14,
                    color: legibleText.muted(palette, palette.surface),
                    height: 1.35,
                  }),
                }}
              >
                {preview}
              </div>
            ) : null}
            <div
              onClick={(event) => {
                // Does the same for the whole button area, including the gaps between the buttons,
                // so asking a question or choosing a plan does not open the entry as well.
                event.stopPropagation();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
            >
              <div style={{ display: 'flex', gap: 8 }}>
                <CardAction label="Подробнее" icon={SupportIcons.openInNew} onTap={onOpen} />
                <CardAction label="Задать вопрос" icon={SupportIcons.help} onTap={onAsk} />
              </div>
              {onPlans ? (
                <OVButton
                  variant="filled"
                  label="Выбрать тариф"
                  fullWidth
                  height={44}
                  trailingIcon={<MaterialIcon icon={SupportIcons.arrowForward} />}
                  onPressed={onPlans}
                />
              ) : null}
            </div>
          </div>
        </OVCard>
      </div>
    </div>
  );
}

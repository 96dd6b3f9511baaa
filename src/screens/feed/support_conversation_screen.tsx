/**
 * One support conversation: the ticket's messages as bubbles, a composer with up to five
 * images, a 30 s live poll while the page is on screen, and closing or deleting the ticket.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycleSlot, type AppLifecycleState } from '../../platform/app_lifecycle';
import { debugLog } from '../../platform/debug_log';
import type { PickedImage } from '../../platform/image_picker';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { afterNextFrame } from '../../platform/ui/frame';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useRoute } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import type { DateTime } from '../../platform/time';
import type {
  AnnouncementInfo,
  AnnouncementTicket,
  AnnouncementTicketMessage,
} from '../../services/backend/backend_models_support';
import { humanUserError } from '../../services/backend/backend_errors';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { useMounted } from '../sign_in/sign_in_page_parts';
import { SupportIcons } from './support_icons';
import { BarAction, NetworkImage, SupportPage, showConfirmQuestion } from './support_page_parts';
import { PendingImageRow, uploadPendingImages, usePendingImages } from './support_pending_images';
import { useSupportServices, type SupportBackend } from './support_services';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';

/**
 * Counted from tick to tick. A tick that finds a refresh still running does nothing.
 */
const _livePollMs = 30_000;
/**
 * Up to this distance from the newest message, the limit included, the list follows a new answer;
 * beyond it the reader keeps their place.
 */
const _nearLatestPx = 96;
const _scrollAnimationMs = 220;
/** One line of the composer's text (15 px at a line height of 1.3). */
const _composerLinePx = 19.5;

/**
 * Pads to two digits: 5 becomes "05", 12 stays "12".
 */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Drops the parts of the date that `time` shares with `now`, both read in the device's time zone.
 * Seen on 20 November 2025, 9:05 that day gives "09:05", 3 November gives "03.11 09:05" and 3
 * November 2024 gives "03.11.2024 09:05".
 */
function _fmt(time: DateTime, now: Date): string {
  const local = time.toDate();
  const clock = `${_two(local.getHours())}:${_two(local.getMinutes())}`;
  const sameYear = local.getFullYear() === now.getFullYear();
  if (sameYear && local.getMonth() === now.getMonth() && local.getDate() === now.getDate()) {
    return clock;
  }
  // `getMonth` counts from 0, so November comes as 10 and needs the 1 added.
  const day = `${_two(local.getDate())}.${_two(local.getMonth() + 1)}`;
  return sameYear ? `${day} ${clock}` : `${day}.${String(local.getFullYear())} ${clock}`;
}

/**
 * Tells whether a fetched ticket would change the page, without comparing message texts: the id,
 * the status, the unread flag, the number of messages and the last message's id must agree.
 */
function _sameThread(a: AnnouncementTicket, b: AnnouncementTicket): boolean {
  if (a.id !== b.id || a.status !== b.status || a.unreadForUser !== b.unreadForUser) return false;
  if (a.messages.length !== b.messages.length) return false;
  // Two empty threads are the same; otherwise the newest message, the last in the array, decides.
  return a.messages.length === 0 || a.messages.at(-1)?.id === b.messages.at(-1)?.id;
}

/**
 * Tells new messages from other changes, such as a closed ticket, which must not scroll the list.
 * With nothing shown yet, one fetched message is enough to count as new.
 */
function _hasNewMessages(shown: AnnouncementTicket | null, fresh: AnnouncementTicket): boolean {
  const before = shown?.messages ?? [];
  if (fresh.messages.length > before.length) return true;
  // At an equal or smaller count a different last id still means that a message was added, for
  // instance when an older one dropped out.
  return (
    before.length > 0 &&
    fresh.messages.length > 0 &&
    before.at(-1)?.id !== fresh.messages.at(-1)?.id
  );
}

/** The ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time share `t` (0 to 1). */
function _easeOut(t: number): number {
  // The time coordinate of the second control point. The first one lies at 0, so its term is
  // missing from the sums below.
  const x2 = 0.58;
  // x(u) = 3(1-u)u²·x2 + u³ grows with u: halve the interval until it meets t.
  let low = 0;
  let high = 1;
  let u = t;
  // Thirty halvings narrow the interval to about a billionth, far below what a scroll offset can
  // show. A share of 0.5 ends near u = 0.626, which gives a height of about 0.68: the movement is
  // two thirds done at half time.
  for (let i = 0; i < 30; i++) {
    u = (low + high) / 2;
    const x = 3 * (1 - u) * u * u * x2 + u * u * u;
    if (x < t) low = u;
    else high = u;
  }
  // y(u), the control points lying at heights 0 and 1.
  return 3 * (1 - u) * u * u + u * u * u;
}

export interface AnnouncementTicketScreenProps {
  /**
   * An empty id or the source "support" makes a first message open a support ticket; otherwise it
   * opens a ticket tied to this notice.
   */
  info: AnnouncementInfo;
  /**
   * The ticket to open with, if the caller has one. The page then skips the lookup by notice and
   * fetches this ticket anew by its id.
   */
  existing?: AnnouncementTicket | null;
}

/** The conversation, kept out of session replay as a whole. */
function AnnouncementTicketScreenView(props: AnnouncementTicketScreenProps) {
  return (
    <SessionReplayMask>
      <TicketConversation {...props} />
    </SessionReplayMask>
  );
}

/**
 * Loading, polling and sending all end in `setTicket`, and `bindActiveTicket` then ties a loaded
 * or created ticket to the poll and the tickets service. Values that are needed after an await, or
 * in a handler kept from an earlier render, live in refs as well as in state: a closure would go
 * on seeing the values of the render that made it.
 */
function TicketConversation({ info, existing = null }: AnnouncementTicketScreenProps) {
  const services = useSupportServices();
  const context = useBuildContext();
  const route = useRoute();
  const mounted = useMounted();
  const palette = useAppPalette();
  const stripMuted = legibleText.muted(palette, palette.surface);
  const pending = usePendingImages(context, mounted, 'AnnouncementTicketScreen');
  // The initialiser runs once, so the page keeps one backend for as long as it is mounted.
  const [backend] = useState<SupportBackend>(() => services.makeBackend());
  const [ticket, setTicketState] = useState<AnnouncementTicket | null>(existing);
  // Starts as true, so the first paint shows the spinner and not the hint of an empty
  // conversation.
  const [loading, setLoading] = useState(true);
  const [sending, setSendingState] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const ticketRef = useRef<AnnouncementTicket | null>(existing);
  const textRef = useRef('');
  const sendingRef = useRef(false);
  // True while a fetch by `refresh` is under way, so the poll, the button and the app's return
  // don't fetch side by side.
  const refreshingRef = useRef(false);
  // The running interval, or null while no poll runs.
  const pollRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollAnimation = useRef<number | null>(null);

  // Writes the ref and the state together. The ref is current at once, the state with the next
  // render, so a write to only one of them would let handlers and page disagree.
  const setTicket = (next: AnnouncementTicket | null) => {
    ticketRef.current = next;
    setTicketState(next);
  };
  // The ref stops a second send that arrives before the disabled composer has rendered.
  const setSending = (next: boolean) => {
    sendingRef.current = next;
    setSendingState(next);
  };
  // The ref lets a running send see what was typed after it started.
  const setInput = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  // Nothing waits for the mark, and a failure is only logged: the conversation stays readable
  // without it.
  const markReadQuietly = (id: string) => {
    backend.markTicketRead(id).catch((error: unknown) => {
      debugLog(`[AnnouncementTicketScreen] markRead failed: ${String(error)}`);
    });
  };

  // Brings the newest message into view after the next frame, once new bubbles had a chance to
  // render, and once more a frame later. On the second run an animation starts anew from the
  // offset reached so far.
  const scrollToLatest = (animated: boolean) => {
    const run = () => {
      const list = listRef.current;
      if (!mounted() || !list) return;
      // Two animations at once would both write the offset and pull against each other.
      if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
      scrollAnimation.current = null;
      // The list is reversed: offset 0 is the newest message.
      if (!animated || typeof requestAnimationFrame !== 'function') {
        list.scrollTop = 0;
        return;
      }
      // The offset shrinks from here to 0. From -96, half the time in, it is -96 × (1 - 0.68),
      // about -30.
      const from = list.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        // Held at 1, so a late frame ends the movement and doesn't overshoot.
        const t = Math.min(1, (now - start) / _scrollAnimationMs);
        list.scrollTop = from * (1 - _easeOut(t));
        // Null after the last step tells later code that there is no frame left to cancel.
        scrollAnimation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      scrollAnimation.current = requestAnimationFrame(step);
    };
    afterNextFrame(() => {
      run();
      afterNextFrame(run);
    });
  };

  // True as well when no list is shown, as with the spinner or the hint: there is no reading
  // position to keep. The absolute value is needed because a reversed column scrolls into negative
  // offsets.
  const isNearLatest = () => {
    const list = listRef.current;
    return !list || Math.abs(list.scrollTop) <= _nearLatestPx;
  };

  // Can be called when no poll is running, which `startLivePoll` relies on.
  const stopLivePoll = () => {
    if (pollRef.current !== null) clearInterval(pollRef.current);
    pollRef.current = null;
  };

  // Fetches the shown ticket and replaces it only if something changed. It returns at once without
  // a ticket or while another refresh runs, and a failed fetch doesn't reach the caller.
  const refresh = async (scrollIfNew = true): Promise<void> => {
    const shown = ticketRef.current;
    if (!shown || refreshingRef.current) return;
    refreshingRef.current = true;
    try {
      const fresh = await backend.getTicket(shown.id);
      if (!mounted()) return;
      // Read again after the await, since the ticket may have been replaced while the request ran.
      const current = ticketRef.current;
      const cameNew = _hasNewMessages(current, fresh);
      // An unchanged thread is not set again, which spares a render. The read mark still goes out
      // if the backend counts the ticket as unread.
      if (current && _sameThread(current, fresh)) {
        if (fresh.unreadForUser) markReadQuietly(fresh.id);
        return;
      }
      // Measured before the new ticket is set, so it tells where the reader was and not where the
      // new bubbles left the list.
      const near = isNearLatest();
      setTicket(fresh);
      if (fresh.unreadForUser) markReadQuietly(fresh.id);
      if (scrollIfNew && cameNew && near) scrollToLatest(true);
    } catch {
      // A failed refresh leaves the page as it was; the next tick tries again.
    } finally {
      // Cleared on every way out, the early returns included; a flag left set would block all
      // later refreshes.
      refreshingRef.current = false;
    }
  };
  const refreshInBackground = (scrollIfNew = true) => {
    refresh(scrollIfNew).catch((error: unknown) => {
      debugLog(`[AnnouncementTicketScreen] refresh failed: ${String(error)}`);
    });
  };

  // Does nothing without a ticket to ask for. An earlier interval is stopped first, so two never
  // run at once and the 30 s count starts over.
  const startLivePoll = () => {
    if (!ticketRef.current) return;
    stopLivePoll();
    pollRef.current = setInterval(() => {
      refreshInBackground(true);
    }, _livePollMs);
  };

  // Publishes which ticket is on screen and starts or stops the poll to match. It must come after
  // `setTicket`, because `startLivePoll` looks for the ticket in the ref.
  const bindActiveTicket = (bound: AnnouncementTicket | null) => {
    services.tickets.activeTicketId = bound?.id ?? null;
    if (bound) startLivePoll();
    else stopLivePoll();
  };

  // Finds the ticket and loads it: the caller's ticket comes first, then one looked up by the
  // notice, and with neither the page stays an empty conversation. It runs at the first showing
  // and again from the refresh button while there is no ticket.
  const bootstrap = async (): Promise<void> => {
    setLoading(true);
    setLoadError(null);
    // Kept for the check after the awaits: a ticket that appears in between can only come from a
    // send.
    const shownAtStart = ticketRef.current;
    try {
      let found: AnnouncementTicket | null = existing;
      if (!found && info.id !== '') found = await backend.getAnnouncementTicket(info.id);
      let loaded: AnnouncementTicket | null = null;
      if (found) {
        // A ticket passed in is fetched too, so the page ends up with the backend's state and not
        // the caller's copy.
        loaded = await backend.getTicket(found.id);
        if (loaded.unreadForUser) markReadQuietly(loaded.id);
      }
      if (!mounted()) return;
      // A first message sent meanwhile created the page's ticket: that one stays.
      const createdMeanwhile = shownAtStart === null && ticketRef.current !== null;
      if (createdMeanwhile) {
        setLoading(false);
        return;
      }
      // Null when nothing was found; binding null then clears the active id and leaves the poll
      // stopped.
      setTicket(loaded);
      setLoading(false);
      bindActiveTicket(loaded);
      scrollToLatest(false);
    } catch (error) {
      if (!mounted()) return;
      setLoading(false);
      // Shown only while there is no ticket. A page that already has one goes on showing it.
      setLoadError(humanUserError(error, 'Не удалось загрузить переписку. Попробуйте ещё раз'));
    }
  };
  const bootstrapInBackground = () => {
    bootstrap().catch((error: unknown) => {
      debugLog(`[AnnouncementTicketScreen] bootstrap failed: ${String(error)}`);
    });
  };

  // Brings the tickets service up to date after a send. The message has already gone out, so a
  // failure here is logged and not shown.
  const refreshTicketsService = () => {
    services.tickets.refresh().catch((error: unknown) => {
      debugLog(`[AnnouncementTicketScreen] tickets refresh failed: ${String(error)}`);
    });
  };

  // Uploads the images, then creates a ticket or adds to the one shown. The composer is emptied
  // only after the backend took the message, so a failure leaves the text and the images in place.
  const send = async (): Promise<void> => {
    // Kept untrimmed, because `clearSent` has to find exactly this text at the start of the field.
    const typed = textRef.current;
    const body = typed.trim();
    const images = pending.current();
    // Checks the ref and not the state, so a second press before the next render is dropped as
    // well.
    if ((body === '' && images.length === 0) || sendingRef.current) return;
    setSending(true);
    // The field stays editable while sending: only what was sent leaves the composer.
    const clearSent = () => {
      // With "Первое," sent and "Первое, и ещё" now in the field, "и ещё" remains. A text that no
      // longer starts with the sent one was typed anew and stays whole.
      const now = textRef.current;
      setInput(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
      // Matched by object and not by content, so images added during the send stay pending.
      pending.set(pending.current().filter((image) => !images.includes(image)));
    };
    try {
      // Comes before the post because the message carries the addresses; if an upload throws, no
      // message is sent.
      const urls = await uploadPendingImages(backend, images);
      // A message of images alone goes out with a single space as its body, and `Bubble` leaves
      // blank bodies out.
      const messageBody = body === '' && urls.length > 0 ? ' ' : body;
      // Read after the uploads: if the first load found a ticket in the meantime, the message
      // joins it and no second ticket is created.
      const shown = ticketRef.current;
      if (!shown) {
        const created =
          info.id !== '' && info.source !== 'support'
            ? await backend.createAnnouncementTicket(
                info.id,
                messageBody,
                urls,
                `Вопрос: ${info.title}`,
              )
            : await backend.createSupportTicket(
                messageBody,
                urls,
                info.title === '' ? 'Обращение по VPN' : info.title,
              );
        // The message is already sent at this point; only the page's own updates are skipped once
        // it has gone.
        if (!mounted()) return;
        clearSent();
        // The created ticket is shown as returned, without another fetch, and must be in the ref
        // before it is bound below.
        setTicket(created);
        setSending(false);
        bindActiveTicket(created);
        refreshTicketsService();
        scrollToLatest(false);
        return;
      }
      // The answer is not used here; the new message reaches the page through the refresh below.
      await backend.addTicketMessage({ ticketId: shown.id, body: messageBody, imageUrls: urls });
      if (!mounted()) return;
      clearSent();
      // The composer is released before the refresh, so a slow fetch doesn't hold up the next
      // message.
      setSending(false);
      refreshTicketsService();
      await refresh(true);
      // After sending, the list moves to the newest message however far up it was scrolled;
      // `refresh` alone does so only when the reader was near it.
      scrollToLatest(true);
    } catch (error) {
      if (!mounted()) return;
      setSending(false);
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось отправить сообщение. Попробуйте ещё раз'),
      );
    }
  };

  // Removes this page's own route and not whichever is on top. Without a route, or once unmounted,
  // there is nothing to remove.
  const closePage = () => {
    if (route && mounted()) route.navigator?.removeRoute(route);
  };

  const closeTicket = async (): Promise<void> => {
    // Held across the question, so the answer applies to the ticket that was shown when it was
    // asked.
    const shown = ticketRef.current;
    if (!shown) return;
    const yes = await showConfirmQuestion(context, {
      title: 'Закрыть переписку?',
      message: 'Вы сможете снова написать — тикет откроется автоматически.',
      confirm: 'Закрыть',
    });
    // Only an explicit yes goes on; cancelling or dismissing the question ends here.
    if (yes !== true) return;
    try {
      await backend.closeTicket(shown.id);
      // Awaited before the page goes, so the service has been refreshed by the time the user is
      // back on the page below.
      await services.tickets.refresh();
      closePage();
    } catch (error) {
      if (!mounted()) return;
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось закрыть переписку. Попробуйте ещё раз'),
      );
    }
  };

  // Follows the same steps as `closeTicket`, but through the tickets service, so no separate
  // refresh is needed here.
  const hideTicket = async (): Promise<void> => {
    const shown = ticketRef.current;
    if (!shown) return;
    const yes = await showConfirmQuestion(context, {
      title: 'Удалить обращение?',
      message: 'Оно исчезнет из списка в приложении. При необходимости можно создать новое.',
      confirm: 'Удалить',
    });
    if (yes !== true) return;
    try {
      await services.tickets.hide(shown.id);
      closePage();
    } catch (error) {
      if (!mounted()) return;
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось удалить обращение. Попробуйте ещё раз'),
      );
    }
  };

  // Handlers read refs only, so the ones captured at the first showing stay current.
  const lifecycle = useRef<(state: AppLifecycleState) => void>(() => undefined);
  // Any state other than "resumed" stops the poll. On return the page refreshes at once, since the
  // restarted interval would first tick 30 s later.
  lifecycle.current = (state) => {
    if (state === 'resumed') {
      refreshInBackground(true);
      startLivePoll();
    } else {
      stopLivePoll();
    }
  };
  // Reassigned on each render and called by the effect's cleanup, which is made only once.
  const dispose = useRef<() => void>(() => undefined);
  dispose.current = () => {
    stopLivePoll();
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    // Cleared only while it still names this page's ticket; a conversation opened in the meantime
    // may have put its own id there.
    if (services.tickets.activeTicketId === (ticketRef.current?.id ?? null)) {
      services.tickets.activeTicketId = null;
    }
  };
  const firstShow = useRef<() => void>(() => undefined);
  firstShow.current = () => {
    // Set before the load, so the tickets service knows during the fetch that this ticket is on
    // screen.
    if (existing) services.tickets.activeTicketId = existing.id;
    bootstrapInBackground();
  };
  // Runs once per mount. The observer keeps one identity, so that the cleanup removes the very
  // function that was added, and it reaches the current handler through the ref.
  useEffect(() => {
    const observer = (state: AppLifecycleState) => {
      lifecycle.current(state);
    };
    const appLifecycle = appLifecycleSlot.get();
    appLifecycle.addObserver(observer);
    firstShow.current();
    return () => {
      appLifecycle.removeObserver(observer);
      dispose.current();
    };
  }, []);

  // The loaded ticket or the notice's source can each mark the conversation as support; it decides
  // only the page's title.
  const isSupport = ticket?.isSupport === true || info.source === 'support';
  const actions = (
    <>
      {ticket?.status === 'open' ? (
        <BarAction
          icon={SupportIcons.checkCircle}
          tooltip="Закрыть переписку"
          onPressed={() => {
            closeTicket().catch((error: unknown) => {
              debugLog(`[AnnouncementTicketScreen] close failed: ${String(error)}`);
            });
          }}
        />
      ) : null}
      {ticket ? (
        <BarAction
          icon={SupportIcons.delete}
          tooltip="Удалить обращение"
          onPressed={() => {
            hideTicket().catch((error: unknown) => {
              debugLog(`[AnnouncementTicketScreen] hide failed: ${String(error)}`);
            });
          }}
        />
      ) : null}
      <BarAction
        icon={SupportIcons.refresh}
        tooltip="Обновить"
        onPressed={() => {
          // Without a ticket there is nothing for `refresh` to fetch, so the button repeats the
          // whole load; this is the way out of a failed one.
          if (ticketRef.current) refreshInBackground(true);
          else bootstrapInBackground();
        }}
      />
    </>
  );

  const messages = ticket?.messages ?? [];
  // The shared frame of the spinner, the load error and the hint, filling the space the list would
  // take.
  const centred = (child: ReactNode) => (
    <div
      style={{
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        ...AppTypography.ui({
          fontSize: 14,
          color: legibleText.muted(palette, palette.background),
          height: 1.4,
        }),
      }}
    >
      {child}
    </div>
  );
  let body: ReactNode;
  // The order decides: loading hides even the messages of a ticket passed in, and the error shows
  // only when there is no ticket to show in its place.
  if (loading)
    body = centred(<CircularProgress size={28} strokeWidth={3} color={palette.accent} />);
  else if (loadError !== null && !ticket) body = centred(<span>{loadError}</span>);
  else if (messages.length === 0) {
    body = centred(<span>Напишите вопрос ниже — ответ поддержки появится в этой переписке.</span>);
  } else {
    // The reversed column together with the reversed messages puts the newest one at the bottom
    // and at offset 0, so the list opens there and older messages lie at negative offsets.
    body = (
      <div
        ref={listRef}
        data-testid="message-list"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          gap: 10,
          padding: '12px 16px',
        }}
      >
        {[...messages].reverse().map((message) => (
          <Bubble key={message.id} message={message} now={services.now()} />
        ))}
      </div>
    );
  }

  // The composer stands outside `body`, so a message can be written and sent while the ticket is
  // still loading or after the load failed.
  return (
    <SupportPage
      name="support-conversation"
      title={isSupport ? 'Отзыв о работе VPN' : 'Вопрос в поддержку'}
      actions={actions}
    >
      <div
        data-testid="conversation-header"
        style={{
          flex: 'none',
          padding: '10px 16px',
          backgroundColor: palette.surface.css,
          borderBottom: `1px solid ${palette.hairline.css}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <span style={AppTypography.ui({ fontSize: 12, color: stripMuted })}>По оповещению</span>
        <span style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
          {info.title}
        </span>
        {ticket?.status === 'closed' ? (
          <span style={AppTypography.ui({ fontSize: 12, color: stripMuted })}>
            Переписка закрыта — новое сообщение откроет её снова.
          </span>
        ) : null}
      </div>
      {body}
      <Composer
        text={text}
        onText={setInput}
        pending={pending.images}
        sending={sending}
        onRemove={pending.remove}
        onPick={pending.pick}
        onSend={() => {
          send().catch((error: unknown) => {
            debugLog(`[AnnouncementTicketScreen] send failed: ${String(error)}`);
          });
        }}
      />
    </SupportPage>
  );
}

/**
 * Keeps no text or images of its own: both come from the conversation and every change goes back
 * to it through the callbacks.
 */
function Composer({
  text,
  onText,
  pending,
  sending,
  onRemove,
  onPick,
  onSend,
}: {
  text: string;
  onText: (text: string) => void;
  pending: readonly PickedImage[];
  /**
   * Blocks picking and the Enter key while a message is on its way; the text field stays editable.
   */
  sending: boolean;
  onRemove: (image: PickedImage) => void;
  onPick: () => void;
  onSend: () => void;
}) {
  const palette = useAppPalette();
  // The bottom inset is added to the lower padding, which keeps the field clear of what the system
  // draws there.
  const inset = useMediaQuery().padding;
  // With a keyboard at hand (the desktop layout) Enter sends and Shift+Enter starts a new line,
  // as in a messenger; on a phone the keyboard's Enter starts a new line.
  const enterSends = useIsDesktopLayout();
  // Counts typed line breaks only, held between 1 and 5: three lines give 3, nine give 5, an empty
  // text gives 1.
  const rows = Math.min(5, Math.max(1, text.split('\n').length));
  return (
    <div
      data-testid="composer"
      style={{
        flex: 'none',
        borderTop: `1px solid ${palette.hairline.css}`,
        backgroundColor: palette.background.css,
        padding: `8px 12px ${String(8 + inset.bottom)}px 12px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <PendingImageRow images={pending} size={64} removeRadius={10} onRemove={onRemove} />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <span
          aria-disabled={sending || undefined}
          style={{ display: 'inline-flex', pointerEvents: sending ? 'none' : undefined }}
        >
          <IconButton
            tooltip="Прикрепить фото"
            splashColor={iconInk(palette.accent)}
            onPressed={() => {
              // Switching off pointer events doesn't stop the keyboard, so the press is checked
              // here too.
              if (!sending) onPick();
            }}
          >
            <MaterialIcon
              icon={SupportIcons.image}
              size={24}
              color={sending ? palette.textFaint : palette.accent}
            />
          </IconButton>
        </span>
        <textarea
          value={text}
          rows={rows}
          placeholder="Ваш вопрос…"
          aria-label="Ваш вопрос…"
          onChange={(event) => {
            onText(event.target.value);
          }}
          onKeyDown={(event) => {
            // Returning without `preventDefault` leaves the key to the field, which then adds the
            // line itself.
            if (!enterSends || event.key !== 'Enter' || event.shiftKey) return;
            // The Enter that confirms an input method's composition is not a send.
            if (event.nativeEvent.isComposing) return;
            // Taken even while a message is being sent: the key then adds no line and sends
            // nothing.
            event.preventDefault();
            if (!sending) onSend();
          }}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            resize: 'none',
            boxSizing: 'border-box',
            padding: '12px 14px',
            // One to five lines, wrapped ones included; past five the field scrolls.
            fieldSizing: 'content',
            minHeight: _composerLinePx + 26,
            maxHeight: 5 * _composerLinePx + 26,
            borderRadius: 16,
            border: `1px solid ${palette.hairline.css}`,
            backgroundColor: palette.surfaceRaised.css,
            outline: 'none',
            caretColor: palette.accent.css,
            ...AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.3 }),
          }}
        />
        <div style={{ width: 56, flex: 'none' }}>
          <OVButton variant="filled" label="→" height={48} loading={sending} onPressed={onSend} />
        </div>
      </div>
    </div>
  );
}

/**
 * The user's messages stand on the right in the accent container, support's on the left on the
 * surface colour.
 */
function Bubble({ message, now }: { message: AnnouncementTicketMessage; now: Date }) {
  const palette = useAppPalette();
  const media = useMediaQuery();
  const mine = message.isUser;
  // Derived from the bubble's own background, which differs between the two sides, so the small
  // text stays legible on both.
  const bubbleMuted = legibleText.muted(palette, mine ? palette.accentContainer : palette.surface);
  // The corners run clockwise from the top left; the small one sits at the bottom on the author's
  // side.
  const radius = mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px';
  return (
    <div
      data-testid="bubble"
      data-author={mine ? 'user' : 'support'}
      style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', flex: 'none' }}
    >
      <div
        style={{
          maxWidth: media.size.width * 0.82,
          boxSizing: 'border-box',
          padding: '10px 12px',
          borderRadius: radius,
          backgroundColor: (mine ? palette.accentContainer : palette.surface).css,
          border: `1px solid ${(mine ? palette.accent.withOpacity(0.22) : palette.hairline).css}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          gap: 6,
        }}
      >
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span
            style={AppTypography.ui({
              fontSize: 12,
              fontWeight: 600,
              color: mine ? palette.accent : palette.textMuted,
            })}
          >
            {mine ? 'Вы' : 'Поддержка'}
          </span>
          {message.createdAt ? (
            <span
              data-testid="message-time"
              style={AppTypography.ui({ fontSize: 11, color: bubbleMuted })}
            >
              {_fmt(message.createdAt, now)}
            </span>
          ) : null}
        </div>
        {message.body.trim() !== '' ? (
          <div
            data-testid="message-body"
            style={{
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              textAlign: mine ? 'right' : 'left',
              ...AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.35 }),
            }}
          >
            {message.body}
          </div>
        ) : null}
        {message.imageUrls.map((url, index) => (
          <NetworkImage
            key={`${String(index)}:${url}`}
            url={url}
            style={{ width: 220, maxWidth: '100%', height: 160, borderRadius: 10 }}
            error={
              <span
                style={{
                  overflowWrap: 'anywhere',
                  ...AppTypography.ui({ fontSize: 12, color: bubbleMuted }),
                }}
              >
                {url}
              </span>
            }
          />
        ))}
      </div>
    </div>
  );
}

/** The support conversation page; `open` pushes it as a full page. */
export const AnnouncementTicketScreen = Object.assign(AnnouncementTicketScreenView, {
  // Resolves when the pushed page has gone, and passes on no result.
  open: (
    context: BuildContext,
    info: AnnouncementInfo,
    options: { existing?: AnnouncementTicket | null } = {},
  ): Promise<void> => {
    const navigator = context.navigator;
    // Without a navigator no page opens, and the caller's await ends at once.
    if (!navigator) return Promise.resolve();
    return navigator
      .push(
        new PageRoute({
          builder: () => <AnnouncementTicketScreenView info={info} existing={options.existing} />,
        }),
      )
      .then(() => undefined);
  },
});

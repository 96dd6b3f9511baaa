/**
 * The feedback form (a topic, a text and up to five screenshots become a support ticket) and the
 * inbox of the user's tickets.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { useNavigator } from '../../platform/ui/navigator_view';
import { PageRoute } from '../../platform/ui/route';
import { useListenable } from '../../platform/use_listenable';
import {
  AnnouncementInfo,
  type AnnouncementTicket,
} from '../../services/backend/backend_models_support';
import { humanUserError } from '../../services/backend/backend_errors';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';
import { AnnouncementTicketScreen } from './support_conversation_screen';
import { SupportIcons } from './support_icons';
import { BarAction, SupportPage, showConfirmQuestion } from './support_page_parts';
import { PendingImageRow, uploadPendingImages, usePendingImages } from './support_pending_images';
import { useSupportServices } from './support_services';
import { SessionReplayMask } from '../../widgets/design/session_replay_mask';

/**
 * The labels double as data: the chosen one goes word for word into the subject and body of the
 * ticket, so rewording a label also changes what new tickets say. Each label is also its chip's
 * React key, so no two may be equal.
 */
export const feedbackTopics = [
  'Не подключается',
  'Обрывы / переподключения',
  'Медленно',
  'Оплата / подписка',
  'Пожелание по приложению',
  'Другое',
] as const;
/**
 * Derived from the list, so a new topic extends the type by itself, and removing the one the form
 * starts with stops the code from compiling.
 */
export type FeedbackTopic = (typeof feedbackTopics)[number];

/** The info a conversation about `ticket` shows in its header. */
function _ticketInfo(ticket: AnnouncementTicket, title: string, source: string): AnnouncementInfo {
  // The id is the announcement's, not the ticket's; the ticket itself travels separately as
  // `existing`. Only id, title and source depend on the arguments, the rest being fixed values for
  // a header with no body or attachments.
  return new AnnouncementInfo({
    id: ticket.announcementId,
    title,
    body: '',
    source,
    audience: 'all',
    publishedAt: null,
    isRead: true,
    images: [],
    fileUrls: [],
  });
}

/** The feedback form, kept out of session replay as a whole. */
function SupportFeedbackScreenView() {
  return (
    <SessionReplayMask>
      <FeedbackForm />
    </SessionReplayMask>
  );
}

/**
 * The draft lives here as topic, text and picked screenshots. Sending uploads the screenshots,
 * creates the ticket with their URLs, reloads the shared ticket list and swaps this page for the
 * conversation. A failure on the way leaves the draft as it was, so the user can send it again.
 */
function FeedbackForm() {
  const services = useSupportServices();
  const context = useBuildContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const palette = useAppPalette();
  const screenshots = usePendingImages(context, mounted, 'SupportFeedbackScreen');
  // The initializer form keeps one client across renders; calling `makeBackend` in the body would
  // build a new one on each keystroke.
  const [backend] = useState(() => services.makeBackend());
  const [topic, setTopic] = useState<FeedbackTopic>('Не подключается');
  const [text, setText] = useState('');
  const [sending, setSendingState] = useState(false);
  // Mirrors `sending` for `submit`. A second tap that comes before the next render still runs the
  // old closure, where the state reads false, while the ref already holds true.
  const sendingRef = useRef(false);

  // Changes the ref and the state together; setting just one would let the guard in `submit` and
  // the look of the buttons disagree.
  const setSending = (next: boolean) => {
    sendingRef.current = next;
    setSendingState(next);
  };

  const submit = async (): Promise<void> => {
    const trimmed = text.trim();
    // Taken once, at the tap: an image whose pick returns after this point is not part of the
    // ticket.
    const images = screenshots.current();
    // Text of nothing but spaces counts as empty, yet a screenshot alone is enough to send. The
    // second half drops a tap made while an earlier send is still running.
    if ((trimmed === '' && images.length === 0) || sendingRef.current) return;
    setSending(true);
    try {
      // Uploading comes first because the ticket is created with the finished URLs. If one upload
      // fails, no ticket is created, and the next attempt uploads all the images again, since the
      // URLs are kept only in this call.
      const urls = await uploadPendingImages(backend, images);
      const subject = `Отзыв: ${topic}`;
      // With the topic "Медленно" and the text " Видео тормозит " the body is "Тема: Медленно", an
      // empty line, then "Видео тормозит". With screenshots only, the bracketed phrase stands in
      // for the text.
      const body = `Тема: ${topic}\n\n${trimmed === '' ? '(вложение без текста)' : trimmed}`;
      // The body goes first and the subject last. Both are strings, so the compiler would not
      // notice them swapped.
      const ticket = await backend.createSupportTicket(body, urls, subject);
      await services.tickets.refresh();
      // The user may have left the form during the requests. Without this check a late answer
      // would put the conversation in place of whatever page is on top by then.
      if (!mounted()) return;
      const info = _ticketInfo(ticket, ticket.subject, 'support');
      // Replacing instead of pushing means that going back from the conversation does not lead to
      // the form just sent. `sending` stays true on this path, so the form cannot be sent again
      // while it gives way.
      void navigator.pushReplacement(
        new PageRoute({
          builder: () => <AnnouncementTicketScreen info={info} existing={ticket} />,
        }),
      );
    } catch (error) {
      // Once the form is gone, the error is dropped without a message, as there is no draft left
      // to retry.
      if (!mounted()) return;
      // Unlocks the buttons before the message appears; topic, text and screenshots are not
      // touched.
      setSending(false);
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось отправить обращение. Попробуйте ещё раз'),
      );
    }
  };

  return (
    <SupportPage name="support-feedback" title="Отзыв о работе VPN">
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: 560,
            margin: '0 auto',
            padding: '12px 16px 32px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          <p
            style={{
              margin: 0,
              ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.45 }),
            }}
          >
            Если у вас плохо работает VPN или есть замечания по приложению Зелвик — напишите нам. Мы
            разберём ваш случай. Пожелания по доработкам тоже приветствуются.
          </p>
          <div style={AppTypography.ui({ fontSize: 14, fontWeight: 600, color: palette.text })}>
            Тема
          </div>
          <div
            role="radiogroup"
            aria-label="Тема"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
          >
            {feedbackTopics.map((each) => (
              <ChoiceChip
                key={each}
                label={each}
                selected={each === topic}
                onTap={() => {
                  setTopic(each);
                }}
              />
            ))}
          </div>
          <textarea
            value={text}
            rows={5}
            placeholder="Опишите проблему или пожелание…"
            aria-label="Опишите проблему или пожелание…"
            onChange={(event) => {
              setText(event.target.value);
            }}
            style={{
              resize: 'none',
              // Five to ten lines (15 px at 1.35) plus the padding and the border; then it scrolls.
              fieldSizing: 'content',
              minHeight: 5 * 20.25 + 26,
              maxHeight: 10 * 20.25 + 26,
              boxSizing: 'border-box',
              width: '100%',
              padding: '12px 14px',
              borderRadius: 16,
              border: `1px solid ${palette.hairline.css}`,
              backgroundColor: palette.surfaceRaised.css,
              outline: 'none',
              caretColor: palette.accent.css,
              ...AppTypography.ui({ fontSize: 15, color: palette.text, height: 1.35 }),
            }}
          />
          <PendingImageRow
            images={screenshots.images}
            size={72}
            removeRadius={11}
            onRemove={screenshots.remove}
          />
          <OVButton
            variant="outlined"
            label="Прикрепить скриншот"
            leadingIcon={<MaterialIcon icon={SupportIcons.image} />}
            onPressed={sending ? undefined : screenshots.pick}
            fullWidth
            height={48}
          />
          <OVButton
            variant="filled"
            label="Отправить"
            fullWidth
            height={50}
            loading={sending}
            onPressed={() => {
              // The button stays enabled for an empty form, since `submit` itself returns without
              // doing anything then. Failed requests are reported inside `submit`; this handler
              // only keeps anything that still escapes from becoming an unhandled rejection.
              submit().catch((error: unknown) => {
                debugLog(`[SupportFeedbackScreen] submit failed: ${String(error)}`);
              });
            }}
          />
          <OVButton
            variant="text"
            label="Мои обращения"
            fullWidth
            height={44}
            onPressed={() => {
              // The inbox is pushed over the form, so the unsent draft is still there when the
              // user comes back.
              TicketsInboxScreen.open(context).catch((error: unknown) => {
                debugLog(`[SupportFeedbackScreen] inbox failed: ${String(error)}`);
              });
            }}
          />
        </div>
      </div>
    </SupportPage>
  );
}

/**
 * Keeps no state: the form compares each label with its `topic`, which is what makes exactly one
 * chip selected. Tapping the selected chip sets the same topic again and does not clear it.
 */
function ChoiceChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const palette = useAppPalette();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        padding: '8px 14px',
        borderRadius: 12,
        border: `1px solid ${(selected ? palette.accent : palette.outline).css}`,
        backgroundColor: (selected ? palette.chipSelectedFill : palette.chipIdleFill).css,
        cursor: 'pointer',
        ...AppTypography.ui({
          fontSize: 14,
          fontWeight: selected ? 600 : 500,
          color: selected ? palette.chipSelectedText : palette.chipIdleText,
        }),
      }}
    >
      {label}
    </button>
  );
}

/** The title a row shows: the subject, else a word by type. */
function _rowTitle(ticket: AnnouncementTicket): string {
  if (ticket.subject !== '') return ticket.subject;
  return ticket.isSupport ? 'Проблема с VPN' : ticket.announcementTitle;
}

/** The parts under a row's title, joined by " · ". */
export function ticketRowCaption(ticket: AnnouncementTicket): string {
  const parts: string[] = [];
  // The two kinds are tested separately, so a ticket that is neither gets a caption that starts
  // with its status.
  if (ticket.isSupport) parts.push('Отзыв / VPN');
  if (ticket.isAnnouncement) parts.push('По оповещению');
  // Any status other than "open" reads as closed. An open support ticket with an unread answer
  // gives "Отзыв / VPN · открыт · есть ответ".
  parts.push(ticket.status === 'open' ? 'открыт' : 'закрыт');
  if (ticket.unreadForUser) parts.push('есть ответ');
  return parts.join(' · ');
}

/** The user's tickets, kept out of session replay as a whole. */
function TicketsInboxScreenView() {
  return (
    <SessionReplayMask>
      <TicketsInbox />
    </SessionReplayMask>
  );
}

/**
 * Holds no list of its own. It draws what the shared tickets service has, and refreshing, marking
 * as read and hiding all go through that service.
 */
function TicketsInbox() {
  const services = useSupportServices();
  const tickets = services.tickets;
  const context = useBuildContext();
  const mounted = useMounted();
  const palette = useAppPalette();
  // Redraws the page when the service reports a change; without it the rows and the loading text
  // would stay as first drawn.
  useListenable(tickets);

  // Serves both the first show and the refresh button. A failure goes to the debug log only, with
  // no snack bar.
  const refreshInBackground = () => {
    tickets.refresh().catch((error: unknown) => {
      debugLog(`[TicketsInboxScreen] refresh failed: ${String(error)}`);
    });
  };
  useOnFirstShow(refreshInBackground);

  const openTicket = async (ticket: AnnouncementTicket): Promise<void> => {
    // Awaited before the conversation opens, so a rejection here ends the method and reaches the
    // log handler of the row.
    await tickets.markRead(ticket.id);
    if (!mounted()) return;
    // The same order of choice as `_rowTitle`, but a support ticket without a subject is worded
    // differently here: "Обращение по VPN" in the header, "Проблема с VPN" in the row.
    const title =
      ticket.subject !== ''
        ? ticket.subject
        : ticket.isSupport
          ? 'Обращение по VPN'
          : ticket.announcementTitle;
    // The source is the ticket's own type, because the inbox lists announcement tickets as well as
    // support ones. The refresh below waits for this call, so it can pick up what changed in the
    // conversation.
    await AnnouncementTicketScreen.open(context, _ticketInfo(ticket, title, ticket.ticketType), {
      existing: ticket,
    });
    await tickets.refresh();
  };

  const deleteTicket = async (ticket: AnnouncementTicket): Promise<void> => {
    const yes = await showConfirmQuestion(context, {
      title: 'Удалить обращение?',
      message: 'Оно исчезнет из вашего списка. У поддержки история сохранится.',
      confirm: 'Удалить',
    });
    // The answer has three values: true, false, and undefined for a dialog closed in another way.
    // Only an explicit true goes on to hide the ticket.
    if (yes !== true) return;
    try {
      // Success needs no message, as the list comes from the service this page listens to. A
      // failure does get a snack bar, otherwise the row would stay after a confirmed deletion with
      // no explanation.
      await tickets.hide(ticket.id);
    } catch (error) {
      if (!mounted()) return;
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось удалить обращение. Попробуйте ещё раз'),
      );
    }
  };

  // An empty list shows either the loading text or the "none yet" text. As long as there are rows
  // they stay on screen during a reload, without a loading text.
  const list = tickets.tickets;
  return (
    <SupportPage
      name="tickets-inbox"
      title="Мои обращения"
      actions={
        <BarAction icon={SupportIcons.refresh} tooltip="Обновить" onPressed={refreshInBackground} />
      }
    >
      {list.length === 0 ? (
        <div
          style={{
            flex: '1 1 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...AppTypography.ui({ fontSize: 15, color: palette.textMuted }),
          }}
        >
          {tickets.loading ? 'Загрузка…' : 'Обращений пока нет'}
        </div>
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <div
            style={{
              maxWidth: 560,
              margin: '0 auto',
              padding: '12px 16px 32px',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
            }}
          >
            {list.map((ticket) => (
              <TicketRow
                key={ticket.id}
                ticket={ticket}
                onTap={() => {
                  openTicket(ticket).catch((error: unknown) => {
                    debugLog(`[TicketsInboxScreen] open failed: ${String(error)}`);
                  });
                }}
                onLongPress={() => {
                  deleteTicket(ticket).catch((error: unknown) => {
                    debugLog(`[TicketsInboxScreen] delete failed: ${String(error)}`);
                  });
                }}
              />
            ))}
          </div>
        </div>
      )}
    </SupportPage>
  );
}

/**
 * How long a press must last to count as a long one. A much smaller value would turn slow taps
 * into deletion questions.
 */
const _longPressMs = 500;

/**
 * Tells a tap from a long press. Pressing starts a timer; releasing earlier cancels it and the
 * click reaches the card, which opens the ticket. If the timer fires first, the deletion question
 * is asked and the click that follows the release is swallowed.
 */
function TicketRow({
  ticket,
  onTap,
  onLongPress,
}: {
  ticket: AnnouncementTicket;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const palette = useAppPalette();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the current press has asked its question. It is a ref, like the timer, because the
  // handlers need its newest value and nothing drawn depends on it.
  const longPressed = useRef(false);
  const unread = ticket.unreadForUser;
  // Harmless when no timer runs, so release, leaving the row, a cancelled pointer and unmounting
  // can all call it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The cleanup is the `cancel` of the first render, which still works later because it reads the
  // timer through the ref. Without it, a row removed in mid-press would still ask about deletion.
  useEffect(() => cancel, []);
  return (
    <div
      data-testid="ticket-row"
      onPointerDown={() => {
        // A long press may end without a click, for example when the pointer slides off the row.
        // Clearing the mark here keeps that old press from swallowing the next tap.
        longPressed.current = false;
        // A second finger can go down before the first is lifted; without this the first timer
        // would run on with its handle lost.
        cancel();
        // A release at 300 ms clears the timer, and the click opens the ticket. With a release at
        // 700 ms the timer has already fired at 500 ms, so `cancel` finds nothing and the click is
        // stopped.
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          onLongPress();
        }, _longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        // Comes before the check below, so the browser's menu stays hidden even when the timer has
        // already handled the press.
        event.preventDefault();
        // Holding a finger down can raise this event as well as run out the timer. Whichever comes
        // first sets the mark, so one press asks one question; a right click takes the same path.
        if (longPressed.current) return;
        cancel();
        longPressed.current = true;
        onLongPress();
      }}
      onClickCapture={(event) => {
        // Handled in the capture phase, before the click reaches the card inside; a bubbling
        // handler would run after the card's `onTap`.
        if (longPressed.current) {
          event.stopPropagation();
          longPressed.current = false;
        }
      }}
    >
      <OVCard onTap={onTap} padding="12px 14px">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <MaterialIcon
            icon={ticket.isSupport ? SupportIcons.report : SupportIcons.campaign}
            size={24}
            color={unread ? palette.accent : palette.textMuted}
          />
          <div
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <span
              style={{
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                ...AppTypography.ui({
                  fontSize: 15,
                  fontWeight: unread ? 700 : 600,
                  color: palette.text,
                }),
              }}
            >
              {_rowTitle(ticket)}
            </span>
            <span style={AppTypography.ui({ fontSize: 12, color: palette.textMuted })}>
              {ticketRowCaption(ticket)}
            </span>
          </div>
          {unread ? (
            <span
              data-testid="unread-dot"
              style={{
                width: 10,
                height: 10,
                borderRadius: 5,
                flex: 'none',
                backgroundColor: palette.accent.css,
              }}
            />
          ) : null}
        </div>
      </OVCard>
    </div>
  );
}

/**
 * Without a navigator nothing opens and the promise resolves at once, so callers cannot tell that
 * case from a page that was closed. The final `then` drops the page's result to fit
 * `Promise<void>`.
 */
function _push(context: BuildContext, page: () => ReactNode): Promise<void> {
  const navigator = context.navigator;
  if (!navigator) return Promise.resolve();
  return navigator.push(new PageRoute({ builder: page })).then(() => undefined);
}

/** The feedback form; `open` pushes it as a full page. */
export const SupportFeedbackScreen = Object.assign(SupportFeedbackScreenView, {
  // `Object.assign` adds `open` to the component function itself, so one export serves both as a
  // JSX element and as the way to push the page.
  open: (context: BuildContext): Promise<void> =>
    _push(context, () => <SupportFeedbackScreenView />),
});

/** The user's tickets; `open` pushes the inbox as a full page. */
export const TicketsInboxScreen = Object.assign(TicketsInboxScreenView, {
  // `FeedbackForm` refers to this constant further up; that works because it is read on a tap,
  // long after the module has been evaluated.
  open: (context: BuildContext): Promise<void> => _push(context, () => <TicketsInboxScreenView />),
});

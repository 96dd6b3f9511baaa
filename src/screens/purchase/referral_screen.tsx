/**
 * The referral programme: the wallet balance with the invitation terms, the user's promo code and
 * invitation links to copy, and the invited users, paged on demand.
 */
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { clipboardSlot, type ClipboardPlatform } from '../../platform/clipboard';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { BackendApi } from '../../services/backend/backend_api';
import { humanBackendErrorCode } from '../../services/backend/backend_errors';
import { BackendException } from '../../services/backend/backend_exception';
import type { ReferralItem, ReferralMe } from '../../services/backend/backend_models_referrals';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { CreditsHistoryScreen } from './credits_history_screen';
import { OwnBarPage, PageTopBar } from './page_top_bar';
import { ShowMoreButton } from './show_more_button';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/**
 * The two backend calls and the clipboard the page depends on. Narrowing the backend to these two
 * lets a test supply a small object instead of a whole `BackendApi`.
 */
export interface ReferralScreenServices {
  backend: Pick<BackendApi, 'getReferralMe' | 'getReferralsPage'>;
  clipboard: ClipboardPlatform;
}

/** The invitation sentence from what the invited user (R) and the inviter (G) get. */
/** `text` with each number bound to the unit after it, so that a line never breaks between. */
function _keepUnits(text: string): string {
  // Only the space between the digit and the unit changes: in `+7 дн. триала` the line may still
  // break before `триала`. A new unit in the labels has to be added to this pattern to be bound as
  // well.
  return text.replace(/(\d) (₽|ГБ|дн\.)/g, '$1\u00a0$2');
}

/** A link with break opportunities after its separators, so that it never breaks mid-word. */
function _breakableLink(link: string): ReactNode {
  return link.split(/(?<=[/=&])|(?=[?&#])/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/**
 * Joins the gains of both sides into one sentence and leaves out the clause of a side that gains
 * nothing. With no gain on either side, the lead sentence stands alone.
 */
function _invitationText(me: ReferralMe): string {
  const r = me.refereeGainsLabel;
  const g = me.referrerGainsLabel;
  const lead = 'Ссылка для приглашения других пользователей.';
  if (r !== '' && g !== '')
    return `${lead} При приглашении пользователь получит ${r}, а вы получите ${g}.`;
  if (r !== '') return `${lead} При приглашении пользователь получит ${r}.`;
  if (g !== '') return `${lead} Вы получите ${g}.`;
  return lead;
}

/**
 * The paging state, replaced as a whole so that its four fields always describe the same answer.
 * The number of items and the offset may differ: the first counts rows shown, the second rows the
 * server has handed out.
 */
interface Invitees {
  items: ReferralItem[];
  /**
   * Taken from the latest answer, so it can shrink between pages and fall below the number of
   * items.
   */
  total: number;
  /** The server's offset of the next page: advanced by each page's length, duplicates or not. */
  offset: number;
  /** A page came back empty: the server has nothing more to give. */
  exhausted: boolean;
}

/**
 * Loads the summary once when first shown, then lets the user fetch further invitees page by page.
 * `_load` fills both the summary and the first invitees; `_loadMore` only extends the invitees.
 * Requests and clipboard writes end asynchronously, so each checks `mounted` before touching state
 * or showing a message.
 */
export function ReferralScreen({
  services: given,
}: {
  services?: Partial<ReferralScreenServices>;
}) {
  // The initializer runs once, so the services stay the same across renders and a later change of
  // the prop has no effect. What the caller gives is spread last and overrides the defaults.
  const [services] = useState<ReferralScreenServices>(() => ({
    backend: new BackendApi(),
    clipboard: clipboardSlot.get(),
    ...given,
  }));
  const context = useBuildContext();
  const palette = useAppPalette();
  // Worked out against the surface colour, because this text lies on the cards and has to stay
  // readable there.
  const cardMuted = legibleText.muted(palette, palette.surface);
  const mounted = useMounted();
  const [summary, setSummary] = useState<ReferralMe | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMoreState] = useState(false);
  // Mirrors the busy state for the guard in `_loadMore`. State changes only with the next render,
  // so two quick presses could both read false from it and fetch the same page twice.
  const loadingMoreRef = useRef(false);
  const [invitees, setInviteesState] = useState<Invitees>({
    items: [],
    total: 0,
    offset: 0,
    exhausted: false,
  });
  // Gives `_loadMore` the current list even when it runs from a closure made in an earlier render.
  const inviteesRef = useRef(invitees);
  // The only way to change the invitees: writing the state without the ref would make the next
  // page start from an old offset and list.
  const setInvitees = (next: Invitees) => {
    inviteesRef.current = next;
    setInviteesState(next);
  };
  const setLoadingMore = (value: boolean) => {
    loadingMoreRef.current = value;
    setLoadingMoreState(value);
  };

  // Fetches the summary and resets the invitees to what came with it. It ends in one of two
  // states, a summary or an error text, and both clear the spinner.
  const _load = async () => {
    setLoading(true);
    setError(null);
    try {
      const me = await services.backend.getReferralMe();
      // The user may have left while the request ran; returning here also skips the `setLoading`
      // at the end.
      if (!mounted()) return;
      setSummary(me);
      // The offset starts at the number of rows received, not at the announced count: with 20 rows
      // of 120, the next request asks from 20. The list is copied, so the summary's own array is
      // not shared with the paging state.
      setInvitees({
        items: [...me.referrals],
        total: me.referralCount,
        offset: me.referrals.length,
        exhausted: false,
      });
    } catch (failure) {
      debugLog('[ReferralScreen] load failed: ' + errorText(failure));
      if (!mounted()) return;
      // Only a backend answer has a code to put into words; a lost connection or a parsing failure
      // gets the general sentence.
      setError(
        failure instanceof BackendException
          ? humanBackendErrorCode(failure.code)
          : 'Не удалось загрузить реферальную программу',
      );
    }
    setLoading(false);
  };
  // `_load` already handles a failed request. This catch takes whatever else escapes it, so that
  // the promise never ends as an unhandled rejection.
  useOnFirstShow(() => {
    _load().catch((failure: unknown) => {
      debugLog('[ReferralScreen] load failed: ' + errorText(failure));
    });
  });

  // Fetches the page at the stored offset and appends it. On failure the list and offset stay as
  // they were, so pressing again repeats the same request.
  const _loadMore = async () => {
    // Checked and set with no await in between, so a second press cannot slip through while a
    // request is running.
    if (loadingMoreRef.current) return;
    setLoadingMore(true);
    try {
      const page = await services.backend.getReferralsPage(inviteesRef.current.offset);
      if (!mounted()) return;
      const current = inviteesRef.current;
      // The server's list can shift between requests, so a page may repeat someone already shown;
      // those rows are dropped by user id.
      const known = new Set(current.items.map((item) => item.userId));
      // The offset grows by the full page length, repeats included. With offset 3 and a page of
      // `u3` and `u4` where `u3` is known, one row is added but the offset becomes 5; counting
      // only new rows would ask for `u4` again. An empty page sets `exhausted`, whatever the total
      // says.
      setInvitees({
        items: [...current.items, ...page.items.filter((item) => !known.has(item.userId))],
        total: page.total,
        offset: current.offset + page.items.length,
        exhausted: page.items.length === 0,
      });
    } catch (failure) {
      debugLog('[ReferralScreen] load more failed: ' + errorText(failure));
      if (mounted()) showAppSnackBar(context, 'Не удалось загрузить список');
    } finally {
      // `finally` also runs after the early return above, hence the check here too. It frees the
      // button after success and failure alike.
      if (mounted()) setLoadingMore(false);
    }
  };

  // Confirms only once the clipboard write has finished. A refused write is logged and shows no
  // message.
  const copy = (text: string, confirmation: string) => {
    const run = async () => {
      await services.clipboard.setText(text);
      if (mounted()) showAppSnackBar(context, confirmation, { duration: 2000 });
    };
    run().catch((failure: unknown) => {
      debugLog('[ReferralScreen] copy failed: ' + errorText(failure));
    });
  };

  // The order of the branches matters: the summary is still null while loading and after a
  // failure, so both cases must be handled before the null check, which would otherwise announce
  // that the programme is off.
  let body: ReactNode;
  if (loading) {
    body = (
      <Centre>
        <CircularProgress size={32} strokeWidth={3} color={palette.accent} />
      </Centre>
    );
  } else if (error !== null) {
    body = (
      <Centre>
        <div style={{ ...AppTypography.ui({ fontSize: 15, color: palette.text }), margin: 24 }}>
          {error}
        </div>
      </Centre>
    );
  } else if (summary === null || !summary.enabled) {
    body = (
      <Centre>
        <div style={AppTypography.ui({ fontSize: 15, color: palette.text })}>
          Реферальная программа пока выключена
        </div>
      </Centre>
    );
  } else {
    // May be zero or negative, since the total comes from the server while the items are counted
    // here.
    const remaining = invitees.total - invitees.items.length;
    // Three conditions, each covering a case the others miss: a summary without rows shows the
    // empty line instead, a remainder of zero or less means everything is shown, and an exhausted
    // server ends paging even if the total promises more.
    const more = invitees.items.length > 0 && remaining > 0 && !invitees.exhausted;
    body = (
      <div
        style={{
          maxWidth: 560,
          margin: '0 auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <OVCard padding={18}>
          <Caption>Баланс, ₽</Caption>
          <div
            data-testid="referral-balance"
            style={{
              ...AppTypography.accent({ fontSize: 32, fontWeight: 800, color: palette.text }),
              marginTop: 4,
            }}
          >
            {summary.balanceLabel}
          </div>
          <div
            style={{
              ...AppTypography.ui({ fontSize: 13.5, color: cardMuted, height: 1.45 }),
              marginTop: 8,
            }}
          >
            {_keepUnits(_invitationText(summary))}
          </div>
          <div style={{ marginTop: 6, marginLeft: -12 }}>
            <OVButton
              label="История операций"
              variant="text"
              height={40}
              onPressed={() => {
                ShellNav.open(context, <CreditsHistoryScreen />);
              }}
            />
          </div>
        </OVCard>
        <OVCard padding={18}>
          <Caption>Ваш промокод</Caption>
          <CopyRow
            text={summary.code}
            bold
            onCopy={() => {
              copy(summary.code, 'Промокод скопирован');
            }}
          />
          {summary.siteLinks[0] !== undefined && (
            <LinkBlock
              caption="Ссылка на сайт"
              link={summary.siteLinks[0]}
              onCopy={(link) => {
                copy(link, 'Ссылка скопирована');
              }}
            />
          )}
          {summary.tgLinks[0] !== undefined && (
            <LinkBlock
              caption="Ссылка в Telegram"
              link={summary.tgLinks[0]}
              onCopy={(link) => {
                copy(link, 'Ссылка скопирована');
              }}
            />
          )}
        </OVCard>
        <OVCard padding={18}>
          <div
            data-testid="referral-counts"
            style={AppTypography.ui({ fontSize: 14, fontWeight: 600, color: palette.text })}
          >
            {_keepUnits(
              `Приглашено: ${String(summary.referralCount)} · оплатили: ${String(summary.paidCount)} · заработано: ${summary.earnedLabel}`,
            )}
          </div>
          {invitees.items.length === 0 ? (
            <div
              style={{
                ...AppTypography.ui({ fontSize: 14, color: cardMuted }),
                marginTop: 10,
              }}
            >
              Пока никого нет — отправьте ссылку другу.
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', marginTop: 6 }}>
              {invitees.items.map((item, index) => (
                <div
                  key={`${item.userId}-${String(index)}`}
                  data-invitee=""
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '8px 0',
                    borderBottom: `0.5px solid ${palette.hairline.css}`,
                  }}
                >
                  <span
                    style={{
                      ...AppTypography.ui({ fontSize: 14, color: palette.text }),
                      flex: '1 1 auto',
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {item.display}
                  </span>
                  <span
                    style={AppTypography.ui({
                      fontSize: 12.5,
                      color: item.hasPaid
                        ? legibleText.accent(palette, palette.surface)
                        : cardMuted,
                    })}
                  >
                    {item.hasPaid ? 'оплатил' : 'зарегистрирован'}
                  </span>
                </div>
              ))}
            </div>
          )}
          {more && (
            <ShowMoreButton
              loading={loadingMore}
              remaining={remaining}
              onPressed={() => {
                _loadMore().catch((failure: unknown) => {
                  debugLog('[ReferralScreen] load more failed: ' + errorText(failure));
                });
              }}
            />
          )}
        </OVCard>
      </div>
    );
  }

  // The bar is outside `body`, so the way back is there while loading, after an error and when the
  // programme is off.
  return (
    <OwnBarPage
      name="referrals"
      bar={
        <PageTopBar
          title="Реферальная программа"
          leading="back"
          onLeading={() => {
            ShellNav.close(context);
          }}
        />
      }
    >
      {body}
    </OwnBarPage>
  );
}

/**
 * Centres a spinner or a message in the page. The percentage height depends on the parent having a
 * height of its own; without one, the content would sit at the top.
 */
function Centre({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The small heading over a balance, code or link, muted against the card surface in the same way
 * as `cardMuted`.
 */
function Caption({ children }: { children: ReactNode }) {
  const palette = useAppPalette();
  return (
    <div
      style={AppTypography.ui({
        fontSize: 12.5,
        fontWeight: 600,
        color: legibleText.muted(palette, palette.surface),
      })}
    >
      {children}
    </div>
  );
}

/**
 * A code or a link with its copy button. On a narrow card the button goes under a link, which
 * keeps the full width for its two lines.
 */
function CopyRow({ text, bold, onCopy }: { text: string; bold: boolean; onCopy: () => void }) {
  // `bold` picks more than the weight: it marks a code, set larger and in one piece, while a link
  // is smaller and gets break points. A link asks for 180px, so the button wraps below once 180px,
  // the 8px gap and the button no longer fit in one row. The automatic left margin keeps the
  // button at the right edge in either position.
  const palette = useAppPalette();
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 8,
        marginTop: 4,
      }}
    >
      <span
        style={{
          ...AppTypography.ui({
            fontSize: bold ? 18 : 13.5,
            fontWeight: bold ? 700 : 400,
            color: palette.text,
            height: 1.35,
          }),
          flex: bold ? '1 1 auto' : '1 1 180px',
          minWidth: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          // eslint-disable-next-line @typescript-eslint/no-deprecated -- the two-line clamp needs it
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
      >
        {bold ? text : _breakableLink(text)}
      </span>
      <span style={{ flex: 'none', marginLeft: 'auto' }}>
        <OVButton label="Копировать" variant="text" height={40} onPressed={onCopy} />
      </span>
    </div>
  );
}

/**
 * A captioned link with its copy button. It hands the link back to `onCopy`, so the caller copies
 * exactly the string shown and need not look it up again in the summary.
 */
function LinkBlock({
  caption,
  link,
  onCopy,
}: {
  caption: string;
  link: string;
  onCopy: (link: string) => void;
}) {
  return (
    <div style={{ marginTop: 12 }}>
      <Caption>{caption}</Caption>
      <CopyRow
        text={link}
        bold={false}
        onCopy={() => {
          onCopy(link);
        }}
      />
    </div>
  );
}

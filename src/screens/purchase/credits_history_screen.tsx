/**
 * The movements of the wallet balance in the backend's order, 20 at a time; each further page is
 * asked for before the last entry shown.
 */
import { useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import type { DateTime } from '../../platform/time';
import { BackendApi } from '../../services/backend/backend_api';
import type {
  CreditEntry,
  CreditsHistoryPage,
} from '../../services/backend/backend_models_payments';
import { balanceNum } from '../../services/backend/money_format';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { OVCard } from '../../widgets/design/ov_card';
import { OwnBarPage, PageTopBar } from './page_top_bar';
import { ShowMoreButton } from './show_more_button';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/**
 * Narrowed to the one method the page calls, so a plain object with that method can stand in for
 * the whole API.
 */
export interface CreditsHistoryServices {
  backend: Pick<BackendApi, 'getCreditsHistory'>;
}

/**
 * The request carries no page size, so this has to match what the backend returns for a full page.
 * With a different number there, `_hasMore` would take full pages for the end of the list.
 */
const _pageSize = 20;

/**
 * What the page knows after its latest successful answer. It is replaced as a whole, so the
 * entries, the total and the button always belong together.
 */
interface History {
  entries: CreditEntry[];
  /**
   * Only feeds the number on the button; whether the button is there depends on `hasMore`.
   */
  total: number;
  hasMore: boolean;
}

/** Whether another page can follow: a full page that added something, ending in an entry with an id. */
function _hasMore(
  page: CreditsHistoryPage,
  added: number,
  entries: readonly CreditEntry[],
): boolean {
  const last = entries[entries.length - 1];
  // A short page is the end of the list. A full page of known entries would leave the cursor where
  // it was and be fetched again and again, and an empty id gives no cursor to ask with.
  return page.items.length === _pageSize && added > 0 && last !== undefined && last.id !== '';
}

/** Day, month and year as the backend sent the time (a zoned time reads in UTC). */
function _date(time: DateTime): string {
  // Cuts the date from the ISO text instead of asking for local date parts, which could shift the
  // day: '2025-03-05T23:30:00Z' gives 05.03.2025 in every time zone.
  const [year = '', month = '', day = ''] = time.toIsoString().slice(0, 10).split('-');
  return `${day}.${month}.${year}`;
}

export function CreditsHistoryScreen({
  services: given,
}: {
  services?: Partial<CreditsHistoryServices>;
}) {
  // The initializer runs once, so the services stay the same for the life of the page and later
  // changes of the prop are ignored. `given` is spread last and replaces the default backend.
  const [services] = useState<CreditsHistoryServices>(() => ({
    backend: new BackendApi(),
    ...given,
  }));
  const context = useBuildContext();
  const palette = useAppPalette();
  const mounted = useMounted();
  const [history, setHistoryState] = useState<History | null>(null);
  // Mirrors the state for `_loadMore`, which runs across an await and would otherwise see the list
  // of the render it was created in. Change both through `setHistory` only.
  const historyRef = useRef<History | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loadingMore, setLoadingMoreState] = useState(false);
  // The ref changes at once, the state only with the next render, so a second tap in between is
  // already turned away.
  const loadingMoreRef = useRef(false);
  const setHistory = (next: History) => {
    historyRef.current = next;
    setHistoryState(next);
  };
  const setLoadingMore = (value: boolean) => {
    loadingMoreRef.current = value;
    setLoadingMoreState(value);
  };

  // Loads the first page, without a cursor. Its failure replaces the whole body with a message,
  // while a failure in `_loadMore` leaves the list as it is.
  useOnFirstShow(() => {
    const run = async () => {
      try {
        const page = await services.backend.getCreditsHistory();
        // The page may have been closed while the request ran; its answer is then dropped.
        if (!mounted()) return;
        const entries = [...page.items];
        // All entries of the first page count as added, so an empty page gives `hasMore` false.
        setHistory({
          entries,
          total: page.total,
          hasMore: _hasMore(page, entries.length, entries),
        });
      } catch (failure) {
        debugLog('[CreditsHistoryScreen] load failed: ' + errorText(failure));
        if (mounted()) setError('Не удалось загрузить историю');
      }
    };
    // `run` handles a failed request itself; this catches what its own handler might throw, so no
    // rejection goes unhandled.
    run().catch((failure: unknown) => {
      debugLog('[CreditsHistoryScreen] load failed: ' + errorText(failure));
    });
  });

  // Asks for the page before the last entry shown and appends what is new. It does nothing while
  // another request runs, before the first page has arrived, or when the last entry has no id.
  const _loadMore = async () => {
    const current = historyRef.current;
    const last = current?.entries[current.entries.length - 1];
    if (loadingMoreRef.current || !current || last === undefined || last.id === '') return;
    setLoadingMore(true);
    try {
      const page = await services.backend.getCreditsHistory({ before: last.id });
      if (!mounted()) return;
      const shown = historyRef.current ?? current;
      const known = new Set(shown.entries.map((entry) => entry.id));
      // Pages can overlap, for example when the answer starts with the cursor entry itself. With
      // c1 to c20 shown, an answer of c20 to c39 adds 19 entries.
      const fresh = page.items.filter((entry) => !known.has(entry.id));
      const entries = [...shown.entries, ...fresh];
      // Passes the number of new entries, not the page length, so a full page of repeats ends the
      // paging. The total is taken from the newest answer and may differ from the earlier one.
      setHistory({ entries, total: page.total, hasMore: _hasMore(page, fresh.length, entries) });
    } catch (failure) {
      // The history is left untouched, so `hasMore` stays true and the button can be tapped again
      // with the same cursor.
      debugLog('[CreditsHistoryScreen] load more failed: ' + errorText(failure));
    } finally {
      // Also runs after the early return above, hence the second check.
      if (mounted()) setLoadingMore(false);
    }
  };

  let body: ReactNode;
  // Tested before the null history: after a failed first load the history is still null, and the
  // spinner would otherwise turn forever.
  if (error !== null) {
    body = <Centre text={error} />;
  } else if (history === null) {
    body = (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={32} strokeWidth={3} color={palette.accent} />
      </div>
    );
  } else if (history.entries.length === 0) {
    body = <Centre text="Операций пока нет" />;
  } else {
    // Entries shown so far. The button gets a remaining number only while the total is larger: 20
    // of 57 gives 37, while 20 of 20 gives null.
    const count = history.entries.length;
    body = (
      <div
        style={{
          maxWidth: 560,
          margin: '0 auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {history.entries.map((entry, index) => (
          <EntryCard key={`${entry.id}-${String(index)}`} entry={entry} />
        ))}
        {history.hasMore && (
          <ShowMoreButton
            loading={loadingMore}
            remaining={count < history.total ? history.total - count : null}
            onPressed={() => {
              _loadMore().catch((failure: unknown) => {
                debugLog('[CreditsHistoryScreen] load more failed: ' + errorText(failure));
              });
            }}
          />
        )}
      </div>
    );
  }

  return (
    <OwnBarPage
      name="credits-history"
      bar={
        <PageTopBar
          title="История баланса"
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
 * Fills the height of the page body. The padding is counted inside that height by `border-box`, so
 * it does not make the page scroll.
 */
function Centre({ text }: { text: string }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 24,
        boxSizing: 'border-box',
        ...AppTypography.ui({ fontSize: 15, color: palette.text }),
      }}
    >
      {text}
    </div>
  );
}

function EntryCard({ entry }: { entry: CreditEntry }) {
  const palette = useAppPalette();
  // Zero is not negative, so it is drawn as +0 in the accent colour. The sign is written
  // separately and the amount formatted from its absolute value, which keeps a second minus out:
  // −150 becomes −1,5.
  const negative = entry.amountCents < 0;
  return (
    <OVCard padding={14}>
      <div data-entry={entry.id} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={AppTypography.ui({ fontSize: 14.5, fontWeight: 600, color: palette.text })}>
            {entry.label}
          </div>
          {entry.createdAt !== null && (
            <div
              style={{
                ...AppTypography.ui({
                  fontSize: 12.5,
                  color: legibleText.muted(palette, palette.surface),
                }),
                marginTop: 2,
              }}
            >
              {_date(entry.createdAt)}
            </div>
          )}
        </div>
        <span
          data-amount=""
          style={AppTypography.ui({
            fontSize: 15.5,
            fontWeight: 700,
            color: negative ? palette.text : legibleText.accent(palette, palette.surface),
          })}
        >
          {`${negative ? '\u2212' : '+'}${balanceNum(Math.abs(entry.amountCents))}`}
        </span>
      </div>
    </OVCard>
  );
}

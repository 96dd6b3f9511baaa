/*
 * Renders the history page over a fake backend and checks its paging, its failures and how each
 * entry is drawn. Each case gives `rig` a function from the `before` cursor to a page or an error,
 * and `show` renders the page and waits for the first answer. From there the cases tap the button,
 * let the next answer arrive, and read the result from the DOM through `cards` and `more`. The
 * answers go through `CreditsHistoryPage.fromJson`, so they are written in the backend's JSON
 * form.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../platform/json_read';
import { CreditsHistoryPage } from '../../services/backend/backend_models_payments';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { legibleText } from '../../theme/legible_colour';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { CreditsHistoryScreen } from './credits_history_screen';
import { settle } from './purchase_test_support';

/**
 * `extra` is spread last, so it can replace a default: `entry(20, { id: '' })` has the label of
 * entry 20 but no usable id.
 */
const entry = (n: number, extra: JsonObject = {}) => ({
  id: `c${String(n)}`,
  amount_cents: 100,
  label: `entry ${String(n)}`,
  ...extra,
});
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => entry(from + i));

/**
 * `pages` gets undefined for the first request and the last shown id for later ones. A returned
 * Error becomes a rejected promise, as a failed request would.
 */
function rig(pages: (before: string | undefined) => JsonObject | Error) {
  const getCreditsHistory = vi.fn(({ before }: { before?: string } = {}) => {
    const page = pages(before);
    return page instanceof Error
      ? Promise.reject(page)
      : Promise.resolve(CreditsHistoryPage.fromJson(page));
  });
  return { getCreditsHistory };
}

async function show(r: ReturnType<typeof rig>) {
  renderInApp(<CreditsHistoryScreen services={{ backend: r }} />);
  await settle();
}

const cards = () => document.querySelectorAll('[data-entry]').length;
/**
 * Matches the idle and the loading label, so null means that no button is drawn at all.
 */
const more = () => screen.queryByRole('button', { name: /Показать ещё|Загрузка…/ });

describe('CreditsHistoryScreen', () => {
  // With 20 of 57 shown, 37 remain. A total that is not above the count gives a button without a
  // number, and a page of 19 ends the list whatever the total says.
  it.each([
    [20, 57, 'Показать ещё (37)'],
    [20, 20, 'Показать ещё'],
    [20, 0, 'Показать ещё'],
    [19, 57, null],
  ])('a first page of %i with total %i shows %j', async (count, total, label) => {
    await show(rig(() => ({ items: entries(1, count), total })));
    expect(cards()).toBe(count);
    if (label === null) expect(more()).toBeNull();
    else expect(more()).toHaveTextContent(label);
  });

  it('asks before the last entry and stops at an empty page', async () => {
    const r = rig((before) =>
      before === undefined ? { items: entries(1, 20), total: 21 } : { items: [], total: 20 },
    );
    await show(r);
    fireEvent.click(more() as HTMLElement);
    // Read before `settle`, while the second request is still pending.
    expect(more()).toHaveTextContent('Загрузка…');
    await settle();
    expect(r.getCreditsHistory).toHaveBeenLastCalledWith({ before: 'c20' });
    expect(cards()).toBe(20);
    expect(more()).toBeNull();
  });

  it('skips a repeated entry and stops when a full page adds nothing new', async () => {
    const r = rig((before) => {
      if (before === undefined) return { items: entries(1, 20), total: 60 };
      // Entries c20 to c39 overlap the first page in c20, so 19 are new: 20 + 19 = 39 shown, 60 −
      // 39 = 21 remaining. The third request gets the same page again, adds nothing and ends the
      // paging.
      if (before === 'c20') return { items: entries(20, 20), total: 60 };
      return { items: entries(20, 20), total: 60 };
    });
    await show(r);
    fireEvent.click(more() as HTMLElement);
    await settle();
    expect(cards()).toBe(39);
    expect(more()).toHaveTextContent('Показать ещё (21)');
    fireEvent.click(more() as HTMLElement);
    await settle();
    expect(r.getCreditsHistory).toHaveBeenLastCalledWith({ before: 'c39' });
    expect(cards()).toBe(39);
    expect(more()).toBeNull();
  });

  // The page is full and the total promises more, but an empty id cannot serve as the next cursor.
  it('offers no further page after an entry without an id', async () => {
    await show(rig(() => ({ items: [...entries(1, 19), entry(20, { id: '' })], total: 60 })));
    expect(cards()).toBe(20);
    expect(more()).toBeNull();
  });

  it('keeps the list after a failed further page and lets it be tried again', async () => {
    let fail = true;
    const r = rig((before) =>
      before === undefined
        ? { items: entries(1, 20), total: 40 }
        : fail
          ? new Error('offline')
          : { items: entries(21, 5), total: 40 },
    );
    await show(r);
    fireEvent.click(more() as HTMLElement);
    await settle();
    expect(cards()).toBe(20);
    expect(more()).toBeEnabled();
    fail = false;
    fireEvent.click(more() as HTMLElement);
    await settle();
    expect(cards()).toBe(25);
  });

  it('draws amounts with their sign, colour and date as sent', async () => {
    await show(
      rig(() => ({
        items: [
          entry(1, { amount_cents: -150, created_at: '2025-03-05T23:30:00Z' }),
          entry(2, { amount_cents: 25000, created_at: '2025-12-31T23:59:00' }),
          entry(3, { amount_cents: 0, label: 'no date' }),
          entry(4, { amount_cents: 100000 }),
        ],
        total: 4,
      })),
    );
    const palette = AppPalette.of({ theme: AppTheme.light() });
    const amounts = [...document.querySelectorAll('[data-amount]')] as HTMLElement[];
    // Amounts arrive in hundredths: −150 reads as 1,5 after a minus sign (U+2212, not a hyphen),
    // and zero takes the plus.
    expect(amounts.map((each) => each.textContent)).toEqual(['\u22121,5', '+250', '+0', '+1 000']);
    expect(amounts[0]?.style.color).toBe(palette.text.css);
    expect(amounts[1]?.style.color).toBe(legibleText.accent(palette, palette.surface).css);
    // 23:30 UTC must stay on 5 March even where the local date is already the 6th.
    expect(screen.getByText('05.03.2025')).toBeInTheDocument();
    expect(screen.getByText('31.12.2025')).toBeInTheDocument();
    // Without a date the amount follows the label directly, with no empty date line between them.
    const dated = document.querySelector('[data-entry="c3"]')?.textContent;
    expect(dated).toBe('no date+0');
  });

  it.each([
    [() => ({ items: [], total: 0 }), 'Операций пока нет'],
    [() => new Error('offline'), 'Не удалось загрузить историю'],
  ])('a first answer %#: %j', async (page, text) => {
    await show(rig(page));
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

/*
 * Drives the referral page through a fake backend and a recording clipboard, and checks what a
 * user would read. Each case describes the server's answers as raw JSON or an `Error`; `rig` turns
 * them into parsed models or rejected promises, and `show` renders the page and waits for its
 * first load. Paging cases then click the button, settle again, and compare the rows, the
 * remaining count and the offsets asked for. The snack bar host is a singleton shared by the
 * cases, so it is cleared after each one.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingClipboard } from '../../platform/clipboard';
import type { JsonObject } from '../../platform/json_read';
import { BackendException } from '../../services/backend/backend_exception';
import { ReferralMe, ReferralsPage } from '../../services/backend/backend_models_referrals';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import type { ThemeData } from '../../platform/ui/theme_data';
import { AppPalette } from '../../theme/app_palette';
import { AppTheme } from '../../theme/app_theme';
import { textContrastOn } from '../../theme/legible_colour_test_support';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { ReferralScreen, type ReferralScreenServices } from './referral_screen';
import { settle, snackBar } from './purchase_test_support';

/**
 * An invited user in the server's field names, since the rig passes it through the real `fromJson`
 * parsers. `invitee(3)` has the id `u3` and the display name `user3`, unpaid.
 */
const invitee = (n: number, paid = false) => ({
  user_id: `u${String(n)}`,
  display: `user${String(n)}`,
  has_paid: paid,
});
/**
 * A run of consecutive unpaid users: `invitees(21, 50)` gives `u21` to `u70`.
 */
const invitees = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => invitee(from + i));

/**
 * Passing an `Error` instead of JSON makes that request reject. `pages` receives the requested
 * offset, so a case can answer differently page by page.
 */
function rig(me: JsonObject | Error, pages: (offset: number) => JsonObject | Error = () => ({})) {
  const clipboard = new RecordingClipboard();
  // A mock rather than a plain function, so that cases can check which offsets the page asked for.
  const getReferralsPage = vi.fn((offset: number) => {
    const page = pages(offset);
    return page instanceof Error
      ? Promise.reject(page)
      : Promise.resolve(ReferralsPage.fromJson(page));
  });
  const services: ReferralScreenServices = {
    backend: {
      getReferralMe: () =>
        me instanceof Error ? Promise.reject(me) : Promise.resolve(ReferralMe.fromJson(me)),
      getReferralsPage,
    },
    clipboard,
  };
  return { services, clipboard, getReferralsPage };
}

/**
 * Settles after rendering because the summary arrives asynchronously; without it the page would
 * still show its spinner.
 */
async function show(r: ReturnType<typeof rig>) {
  renderInApp(<ReferralScreen services={r.services} />);
  await settle();
}

/**
 * A row's text is the name and the payment state run together without a space, as in
 * `user1оплатил`.
 */
const rows = () => [...document.querySelectorAll('[data-invitee]')].map((each) => each.textContent);
/**
 * Matches both the idle and the busy label, so one query finds the button before, during and after
 * a request. It returns null when there is none, which lets cases assert its absence.
 */
const moreButton = () => screen.queryByRole('button', { name: /Показать ещё|Загрузка…/ });

afterEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

describe('ReferralScreen', () => {
  // The answer carries a code and a link on purpose: the disabled flag has to win over data that
  // could be shown.
  it('shows nothing but the notice while the programme is off', async () => {
    await show(rig({ enabled: false, code: 'ZEL1', site_links: ['https://a'] }));
    expect(screen.getByText('Реферальная программа пока выключена')).toBeInTheDocument();
    expect(screen.queryByText('Ваш промокод')).toBeNull();
  });

  // A backend answer is worded from its error code, here one that gets the general sentence;
  // another failure gets the page's own sentence.
  it.each([
    [new BackendException(404, 'no_such_code_here'), 'Не удалось выполнить запрос'],
    [new Error('offline'), 'Не удалось загрузить реферальную программу'],
  ])('a failed summary (%s) reads %j', async (failure, text) => {
    await show(rig(failure));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows the balance, code and first links, and copies them', async () => {
    const r = rig({
      enabled: true,
      code: 'ZEL1',
      balance_cents: 123456,
      earned_cents: 2500,
      referral_count: 2,
      paid_count: 1,
      site_links: ['https://site/ref', 'https://site/other'],
      tg_links: ['https://t.me/bot?start=ref'],
      referrals: [invitee(1, true), invitee(2)],
    });
    await show(r);
    // 123456 cents read as 1234,56, with no currency sign because the caption above the figure
    // names it.
    expect(screen.getByTestId('referral-balance')).toHaveTextContent('1234,56');
    // `toHaveTextContent` folds whitespace, so the non-breaking space in `25 ₽` still matches the
    // ordinary one written here.
    expect(screen.getByTestId('referral-counts')).toHaveTextContent(
      'Приглашено: 2 · оплатили: 1 · заработано: 25 ₽',
    );
    expect(rows()).toEqual(['user1оплатил', 'user2зарегистрирован']);
    // Only the first link of each kind is offered, although the answer holds two site links.
    expect(screen.queryByText('https://site/other')).toBeNull();
    const copies = screen.getAllByRole('button', { name: 'Копировать' });
    // In page order the buttons belong to the code, the site link and the Telegram link, hence
    // indexes 0 and 2 below.
    expect(copies).toHaveLength(3);
    fireEvent.click(copies[0] as HTMLElement);
    await settle();
    expect(snackBar()).toMatchObject({ message: 'Промокод скопирован', duration: 2000 });
    fireEvent.click(copies[2] as HTMLElement);
    await settle();
    expect(r.clipboard.written).toEqual(['ZEL1', 'https://t.me/bot?start=ref']);
    expect(snackBar()?.message).toBe('Ссылка скопирована');
  });

  // The sentence has four shapes: gains for both sides, for the invited user only, for the inviter
  // only, and for neither. Credits arrive in cents, so 5000 reads as 50 ₽.
  it.each([
    [
      {
        referee_bonus_gb: 5,
        referee_trial_extra_days: 7,
        referrer_credit_cents: 5000,
        referrer_percent: 15,
      },
      'Ссылка для приглашения других пользователей. При приглашении пользователь получит +5 ГБ трафика и +7 дн. триала, а вы получите 50 ₽ за каждого, 15% с каждой его оплаты.',
    ],
    [
      { referee_credit_cents: 10000 },
      'Ссылка для приглашения других пользователей. При приглашении пользователь получит бонус 100 ₽.',
    ],
    [
      { referrer_bonus_gb: 10 },
      'Ссылка для приглашения других пользователей. Вы получите +10 ГБ трафика.',
    ],
    [{}, 'Ссылка для приглашения других пользователей.'],
  ])('terms %o read %j', async (terms, text) => {
    await show(rig({ enabled: true, code: 'Z', ...terms }));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows only the code row without links', async () => {
    await show(rig({ enabled: true, code: 'Z' }));
    expect(screen.queryByText('Ссылка на сайт')).toBeNull();
    expect(screen.queryByText('Ссылка в Telegram')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Копировать' })).toHaveLength(1);
  });

  // The count of 7 alone would leave seven to fetch; the button stays away because the summary
  // brought no rows.
  it('shows the empty line and no button when no invitee came with the summary', async () => {
    await show(rig({ enabled: true, referral_count: 7, referrals: [] }));
    expect(screen.getByText('Пока никого нет — отправьте ссылку другу.')).toBeInTheDocument();
    expect(moreButton()).toBeNull();
  });

  it('pages from the server offset and counts what is left', async () => {
    const r = rig({ enabled: true, referral_count: 120, referrals: invitees(1, 20) }, (offset) => ({
      items: invitees(offset + 1, 50),
      total: 120,
    }));
    await show(r);
    // 120 in total less the 20 that came with the summary.
    expect(moreButton()).toHaveTextContent('Показать ещё (100)');
    fireEvent.click(moreButton() as HTMLElement);
    // Checked before settling: the busy flag is set before the request is awaited, so the click
    // alone is enough to change the label and disable the button.
    expect(moreButton()).toHaveTextContent('Загрузка…');
    expect(moreButton()).toBeDisabled();
    await settle();
    expect(r.getReferralsPage).toHaveBeenCalledWith(20);
    // 20 + 50 rows are now shown, which leaves 50 of 120.
    expect(moreButton()).toHaveTextContent('Показать ещё (50)');
  });

  // The page at offset 3 repeats `u3`, so only `u4` is added: four rows are shown, while the next
  // offset becomes 3 + 2 = 5.
  it('skips invitees already shown yet moves the offset past the whole page', async () => {
    const r = rig({ enabled: true, referral_count: 6, referrals: invitees(1, 3) }, (offset) =>
      offset === 3
        ? { items: [invitee(3), invitee(4)], total: 6 }
        : { items: [invitee(5), invitee(6)], total: 6 },
    );
    await show(r);
    fireEvent.click(moreButton() as HTMLElement);
    await settle();
    expect(rows()).toHaveLength(4);
    expect(moreButton()).toHaveTextContent('Показать ещё (2)');
    fireEvent.click(moreButton() as HTMLElement);
    await settle();
    // The server's offset, not the count shown: the page after the first two items of offset 3.
    expect(r.getReferralsPage.mock.calls.map((call) => call[0])).toEqual([3, 5]);
    expect(rows()).toHaveLength(6);
    expect(moreButton()).toBeNull();
  });

  // By the total, eight would still be left; the empty page alone has to end the paging, or the
  // button would stay and fetch nothing each time.
  it('stops paging once the server sends an empty page', async () => {
    const r = rig({ enabled: true, referral_count: 10, referrals: invitees(1, 2) }, () => ({
      items: [],
      total: 10,
    }));
    await show(r);
    fireEvent.click(moreButton() as HTMLElement);
    await settle();
    expect(moreButton()).toBeNull();
  });

  // Six rows against a new total of 4 leave a remainder of -2, which must count as nothing left.
  it('hides the button when the total falls below what is shown', async () => {
    const r = rig({ enabled: true, referral_count: 30, referrals: invitees(1, 5) }, () => ({
      items: [invitee(6)],
      total: 4,
    }));
    await show(r);
    fireEvent.click(moreButton() as HTMLElement);
    await settle();
    expect(moreButton()).toBeNull();
  });

  it('keeps the list and the button after a failed page', async () => {
    const r = rig(
      { enabled: true, referral_count: 30, referrals: invitees(1, 5) },
      () => new Error('offline'),
    );
    await show(r);
    fireEvent.click(moreButton() as HTMLElement);
    await settle();
    // The page passes no duration for this message, so 7000 is what the snack bar uses by itself;
    // the copy confirmation asks for 2000.
    expect(snackBar()).toMatchObject({ message: 'Не удалось загрузить список', duration: 7000 });
    expect(rows()).toHaveLength(5);
    // The failed request changed neither the rows nor the offset, so 30 - 5 = 25 are still offered
    // and the same page can be asked for again.
    expect(moreButton()).toHaveTextContent('Показать ещё (25)');
    expect(moreButton()).toBeEnabled();
  });

  // The themes are given as functions, so each is built inside its own case rather than while the
  // cases are being listed.
  it.each<[string, () => ThemeData]>([
    ['light', () => AppTheme.light()],
    ['dark', () => AppTheme.dark()],
    ['monochrome light', () => AppTheme.monoLight()],
  ])('draws captions, terms and invitee states legibly on the cards (%s)', async (_, build) => {
    const theme = build();
    renderInApp(
      <ReferralScreen
        services={
          rig({
            enabled: true,
            code: 'ZEL1',
            site_links: ['https://zelvik.example/?ref=ZEL1'],
            referral_count: 2,
            referrals: [invitee(1, true), invitee(2)],
          }).services
        }
      />,
      { theme },
    );
    await settle();
    // Contrast is measured against the surface colour of the very theme the page was rendered
    // with.
    const card = AppPalette.of({ theme }).surface;
    for (const text of ['Ваш промокод', 'Ссылка на сайт', 'оплатил', 'зарегистрирован']) {
      // The second argument names the text in the failure message, as the loop checks several.
      expect(textContrastOn(screen.getByText(text), card), text).toBeGreaterThanOrEqual(4.5);
    }
    const terms = screen.getByText(/^Ссылка для приглашения других пользователей/);
    expect(textContrastOn(terms, card)).toBeGreaterThanOrEqual(4.5);
  });

  it('never lets a line break part an amount or a count from its unit', async () => {
    await show(
      rig({
        enabled: true,
        code: 'ZEL1',
        earned_cents: 44_775,
        referee_bonus_gb: 5,
        referee_trial_extra_days: 7,
        referrer_credit_cents: 5_000,
      }),
    );
    const terms = screen.getByText(/^Ссылка для приглашения других пользователей/);
    const counts = screen.getByTestId('referral-counts');
    // Reads the raw `textContent`, because the text matchers used elsewhere fold a non-breaking
    // space into an ordinary one and would hide the difference.
    for (const text of [terms.textContent, counts.textContent]) {
      // Both checks are needed: the first proves that a bound unit exists, the second that no unit
      // was left with an ordinary space.
      expect(text).toMatch(/\d\u00a0(₽|ГБ|дн\.)/);
      expect(text).not.toMatch(/\d (₽|ГБ|дн\.)/);
    }
  });
});

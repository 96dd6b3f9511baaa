/*
 * Runs the notification feed against a fake backend and checks what the user sees as well as which
 * requests are sent. A typical test fills the backend, renders the feed, acts through labels or
 * gestures and then compares the recorded calls, the cards left and the snack bar text. Requests
 * can be held back or made to fail, which exposes the loading and error states. Snack bars and the
 * shell's navigation live in shared instances, so they are cleared before each test. Time is fake
 * and moves on through `settle`.
 */
import { nestedControls } from '../../widgets/design/nested_controls_test_support';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, appLifecycleSlot } from '../../platform/app_lifecycle';
import { ShellNav } from '../../services/shell/shell_nav';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { AnnouncementsScreen, chipCountText, clearVisibleMessage } from './announcements_screen';
import {
  FakeSupportBackend,
  info,
  renderSupport,
  settle,
  snackText,
  ticket,
} from './support_test_support';

// Vitest hoists this call above the imports, so the feed already receives the stub when it loads.
// The plans page is reduced to a marker, enough to tell that navigation reached it.
vi.mock('../purchase/plans_screen', () => ({
  PlansScreen: () => <p data-testid="plans">Тарифы</p>,
}));

beforeEach(() => {
  vi.useFakeTimers();
  appLifecycleSlot.set(new FakeAppLifecycle());
  // The host is shared by all tests here; a message left over from one would otherwise be read by
  // `snackText` in the next.
  AppSnackBarHost.instance.removeCurrent();
  ShellNav.resetInstance();
});

afterEach(() => {
  appLifecycleSlot.reset();
  vi.useRealTimers();
});

/**
 * Unread unless stated otherwise, because the chip counts and read marks depend on unread entries.
 */
const general = (id: string, isRead = false, title = `Новость ${id}`) =>
  info({ id, title, isRead });
/**
 * The source is what sets these apart from the general entries and places them under the personal
 * filter.
 */
const personal = (id: string, isRead = false) =>
  info({ id, title: `Баланс ${id}`, source: 'auto_balance', isRead });

/**
 * Returns after the first load has settled, unless the test holds a request back. The default
 * width of 393 gives the mobile layout.
 */
async function showFeed(backend: FakeSupportBackend, width = 393) {
  const rig = renderSupport(() => <AnnouncementsScreen inShell={false} />, { backend, width });
  await settle();
  return rig;
}

/**
 * Looked up anew on each call, since cards come and go. The `queryAll` form returns an empty list
 * instead of throwing, which lets a test expect zero cards.
 */
const cards = () => screen.queryAllByTestId('announcement-card');
/**
 * Only the start of the name is matched, so a count that follows the label does not get in the
 * way.
 */
const chip = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
const confirm = async (answer: 'Удалить' | 'Отмена') => {
  // The search is limited to the dialog because the card behind it has a delete button with the
  // same name.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: answer }));
  await settle();
};

describe('AnnouncementsScreen texts', () => {
  // Zero gives null, meaning no count at all, and 99 is the last number shown exactly.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a chip count of %i reads %s', (count, text) => {
    expect(chipCountText(count)).toBe(text);
  });

  // The noun follows the last digit, except that 11 and 12 take the third form although 21 and 22
  // do not.
  it.each([
    [1, 'уведомление'],
    [21, 'уведомление'],
    [101, 'уведомление'],
    [3, 'уведомления'],
    [22, 'уведомления'],
    [12, 'уведомлений'],
    [11, 'уведомлений'],
    [25, 'уведомлений'],
  ])('clearing %i entries asks about "%s"', (n, noun) => {
    expect(clearVisibleMessage(n)).toBe(`Будет удалено ${String(n)} ${noun}.`);
  });
});

describe('AnnouncementsScreen', () => {
  it('refreshes the feed and the tickets when first shown; "Все" shows the backend number', async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a'), personal('b'), general('c', true)];
    // Differs on purpose from the two unread entries loaded, so a "7" on the first chip can only
    // come from the backend. The other two chips count loaded unread entries: "a" is general, "b"
    // is personal, and "c" is already read.
    backend.unread = 7;
    await showFeed(backend);
    expect(backend.callsOf('getAnnouncements')).toHaveLength(1);
    expect(backend.callsOf('listMyTickets')).toHaveLength(1);
    expect(within(chip('Все')).getByTestId('chip-count')).toHaveTextContent('7');
    expect(within(chip('Общие')).getByTestId('chip-count')).toHaveTextContent('1');
    expect(within(chip('Личные')).getByTestId('chip-count')).toHaveTextContent('1');
    expect(cards()).toHaveLength(3);
    // Each card is tapped whole, yet no control of it sits inside another.
    expect(nestedControls()).toEqual([]);
  });

  it('shows the empty state by filter, and the spinner only while a first load runs', async () => {
    const backend = new FakeSupportBackend();
    // Keeps the request pending until `release`, so the loading state can be examined at leisure.
    backend.holds.add('getAnnouncements');
    const rig = await showFeed(backend);
    // `hidden` lets the query also match a spinner that is kept out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // Loading: refresh is disabled, and "Очистить" is absent with nothing to clear.
    expect(
      screen.getByRole('button', { name: 'Обновить' }).closest('[data-enabled]'),
    ).toHaveAttribute('data-enabled', 'false');
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    backend.release('getAnnouncements');
    await settle();
    expect(screen.getByText('Пока нет уведомлений')).toBeInTheDocument();
    act(() => {
      // The filter is changed on the feed object directly, outside any React event, so `act` is
      // needed to flush the redraw before the next assertion.
      rig.feed.setFilter('personal');
    });
    expect(screen.getByText('Нет личных уведомлений')).toBeInTheDocument();
    act(() => {
      rig.feed.setFilter('general');
    });
    expect(screen.getByText('Нет общих уведомлений')).toBeInTheDocument();
  });

  it('"Очистить" with the personal filter announces and removes only personal entries', async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a'), personal('b'), personal('c'), general('d')];
    const rig = await showFeed(backend);
    fireEvent.click(chip('Личные'));
    expect(cards()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await settle();
    expect(screen.getByText('Будет удалено 2 уведомления.')).toBeInTheDocument();
    await confirm('Удалить');
    // One request goes out per entry, in feed order; the general entries "a" and "d" are not
    // touched.
    expect(backend.callsOf('hideAnnouncement')).toEqual([['b'], ['c']]);
    expect(snackText()).toBe('Удалено: 2');
    expect(AppSnackBarHost.instance.current?.duration).toBe(2000);
    expect(rig.feed.items.map((item) => item.id)).toEqual(['a', 'd']);
    // The two general entries left are both unread, so the total falls to 2 along with the
    // removal.
    expect(within(chip('Все')).getByTestId('chip-count')).toHaveTextContent('2');
  });

  it('reports a clear in which no hide succeeded', async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a')];
    await showFeed(backend);
    // Set after the feed has loaded and for hiding alone, so the card is there to be cleared and
    // the clear itself is what fails.
    backend.failures.set('hideAnnouncement', new Error('HTTP 500'));
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await settle();
    await confirm('Удалить');
    expect(snackText()).toBe('Не удалось удалить уведомления');
  });

  // Each row gives the dialog's answer, the cards left and the snack bar text; null means that
  // cancelling shows no message.
  it.each([
    ['Удалить', 0, 'Удалено'],
    ['Отмена', 1, null],
  ] as const)('the delete button answered "%s" leaves %i cards', async (answer, left, snack) => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a')];
    await showFeed(backend);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await settle();
    expect(screen.getByText('Удалить уведомление?')).toBeInTheDocument();
    await confirm(answer);
    expect(cards()).toHaveLength(left);
    expect(snackText()).toBe(snack);
  });

  it('a swipe to the left asks to delete; a refused hide keeps the card', async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a')];
    await showFeed(backend);
    const card = cards()[0] as HTMLElement;
    // A test DOM without layout reports a width of 0, so the card is given 360 px for the gesture
    // to be measured against.
    vi.spyOn(card, 'getBoundingClientRect').mockReturnValue({ width: 360 } as DOMRect);
    const swipe = async () => {
      // The handlers sit on the card's second child element, so the pointer events are sent there
      // and not to the card itself.
      const surface = card.firstElementChild?.nextElementSibling as HTMLElement;
      fireEvent.pointerDown(surface, { pointerId: 1, button: 0, clientX: 300, clientY: 50 });
      // The pointer travels from x = 300 to 100, which is 200 of the 360 px, and drifts only 2 px
      // vertically, so the movement is clearly horizontal.
      fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200, clientY: 52 });
      fireEvent.pointerMove(surface, { pointerId: 1, clientX: 100, clientY: 52 });
      fireEvent.pointerUp(surface, { pointerId: 1, clientX: 100, clientY: 52 });
      await settle();
    };
    // Applies to one call only: the second swipe below succeeds although nothing is reset in
    // between.
    backend.failures.set('hideAnnouncement', new Error('HTTP 500'));
    await swipe();
    await confirm('Удалить');
    expect(snackText()).toBe('Не удалось удалить уведомление');
    expect(cards()).toHaveLength(1);
    await swipe();
    await confirm('Удалить');
    expect(cards()).toHaveLength(0);
  });

  // The last column lists the arguments of each expected call: `[['a']]` is one call with "a", and
  // `[]` is no call. The first column only fills the test's name.
  it.each([
    ['unread', false, [['a']]],
    ['read', true, []],
  ] as const)(
    'opening a %s entry sends %j read marks before the detail page',
    async (_n, isRead, marks) => {
      const backend = new FakeSupportBackend();
      backend.announcements = [general('a', isRead)];
      const rig = await showFeed(backend);
      fireEvent.click(screen.getByRole('button', { name: 'Подробнее' }));
      await settle();
      expect(backend.callsOf('markAnnouncementRead')).toEqual(marks);
      // The feed and the detail page on top of it.
      expect(rig.navigator.routes).toHaveLength(2);
      expect(screen.getByRole('heading', { name: 'Оповещение' })).toBeInTheDocument();
    },
  );

  it("the detail page's delete closes it and asks on the feed", async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [general('a', true)];
    const rig = await showFeed(backend);
    fireEvent.click(screen.getByTestId('card-title'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // Allows time for the detail page to close before the routes are counted.
    await settle(1000);
    // Only routes of kind "page" are counted, so an open dialog does not disturb the check; the
    // one left is the feed.
    expect(rig.navigator.routes.filter((route) => route.kind === 'page')).toHaveLength(1);
    await confirm('Удалить');
    // The hide request follows the confirmation, not the tap on the detail page.
    expect(backend.callsOf('hideAnnouncement')).toEqual([['a']]);
  });

  // A match in the title or in the body is enough, and letter case does not matter. The last two
  // rows show that the word for servers alone does not bring up the button.
  it.each([
    ['Новый Тариф', '', true],
    ['Скидка', 'Оплатите подписку сегодня', true],
    ['Высокая нагрузка', '', true],
    ['Профи', '', true],
    ['Индивидуальные серверы', '', true],
    ['Новые серверы', 'Хельсинки', false],
  ])('"Выбрать тариф" for %s / %s: %s', async (title, body, shown) => {
    const backend = new FakeSupportBackend();
    backend.announcements = [info({ id: 'a', title, body })];
    await showFeed(backend);
    expect(screen.queryByRole('button', { name: 'Выбрать тариф' }) !== null).toBe(shown);
  });

  it('"Выбрать тариф" marks an unread entry read and opens the plans; a read one sends nothing', async () => {
    const backend = new FakeSupportBackend();
    backend.announcements = [
      info({ id: 'a', title: 'Тариф', isRead: false }),
      info({ id: 'b', title: 'Тариф', isRead: true }),
    ];
    const rig = await showFeed(backend);
    const [first, second] = screen.getAllByRole('button', { name: 'Выбрать тариф' });
    // The read entry goes first, so the empty call list below is conclusive; tapped second, it
    // would be mixed with the other entry's mark.
    fireEvent.click(second as HTMLElement);
    await settle(500);
    expect(backend.callsOf('markAnnouncementRead')).toEqual([]);
    expect(screen.getByTestId('plans')).toBeInTheDocument();
    // Leaves the plans page, so that the unread entry is tapped on the feed again.
    act(() => {
      rig.navigator.pop();
    });
    await settle(500);
    fireEvent.click(first as HTMLElement);
    await settle();
    expect(backend.callsOf('markAnnouncementRead')).toEqual([['a']]);
  });

  it('the tickets row is hidden without tickets and names answers with their count', async () => {
    const backend = new FakeSupportBackend();
    const rig = await showFeed(backend);
    expect(screen.queryByText('Мои обращения')).toBeNull();
    // Adding a ticket to the fake backend shows nothing by itself; the row appears once the ticket
    // store has been refreshed.
    backend.put(ticket({ id: 'x' }));
    await act(async () => {
      await rig.tickets.refresh();
    });
    expect(screen.getByText('Мои обращения')).toBeInTheDocument();
    // With three tickets of which two hold unread answers, the row changes its title and counts 2,
    // not 3.
    backend.put(ticket({ id: 'y', unread: true }), ticket({ id: 'z', unread: true }));
    await act(async () => {
      await rig.tickets.refresh();
    });
    expect(screen.getByText('Ответ от техподдержки')).toBeInTheDocument();
    expect(screen.getByTestId('tickets-count')).toHaveTextContent('2');
  });

  // The width of 1280 selects the desktop layout. As a tab of the shell the feed has no page below
  // it to return to, so the back control switches tabs.
  it('on the desktop shell its back control leads to the Account tab', async () => {
    const backend = new FakeSupportBackend();
    renderSupport(() => <AnnouncementsScreen inShell />, { backend, width: 1280 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(ShellNav.instance.tab).toBe('account');
  });

  it('in the mobile shell it shows no back arrow', async () => {
    renderSupport(() => <AnnouncementsScreen inShell />, { width: 393 });
    await settle();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
  });
});

describe('AnnouncementsScreen with a long feed', () => {
  it("builds only the cards near the view, in the feed's order, with their read marks", async () => {
    const backend = new FakeSupportBackend();
    // Each id equals its position and the odd entries are read, so both order and read marks can
    // be worked out from the index alone.
    backend.announcements = Array.from({ length: 1000 }, (_, i) => general(String(i), i % 2 === 1));
    await showFeed(backend);
    const shown = cards();
    expect(shown.length).toBeGreaterThan(0);
    // A loose upper bound: it proves that the 1000 entries are not all built, without tying the
    // test to an exact card height.
    expect(shown.length).toBeLessThan(60);
    const titles = shown.map((card) => within(card).getByTestId('card-title').textContent);
    // Comparing with the positions from 0 up shows that the built cards are the first ones, in
    // order and without gaps.
    expect(titles).toEqual(shown.map((_, i) => `Новость ${String(i)}`));
    const dots = shown.map((card) => within(card).queryByTestId('unread-dot') !== null);
    // Even positions are the unread ones, so a dot is expected on the first card, none on the
    // second, and so on.
    expect(dots).toEqual(shown.map((_, i) => i % 2 === 0));
  });
});

/*
 * Exercises the support feedback form and the tickets inbox through the rendered page, with a fake
 * backend, image picker and app lifecycle in place of real ones. Tests act by label, role and test
 * id, then compare the visible text, the navigator's routes and the calls the backend recorded.
 * Timers are faked, so after a render or an action that starts async work a test has to await
 * `settle` before it asserts. Backend failures, holds and picker answers must be set up before the
 * action that meets them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, appLifecycleSlot } from '../../platform/app_lifecycle';
import { FixtureImagePicker, fixtureImage, imagePickerSlot } from '../../platform/image_picker';
import type { BuildContext } from '../../platform/ui/build_context';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { AnnouncementTicketScreen } from './support_conversation_screen';
import { SupportFeedbackScreen, TicketsInboxScreen } from './support_feedback_screen';
import {
  FakeSupportBackend,
  info,
  message,
  renderSupport,
  settle,
  snackText,
  ticket,
  type SupportRig,
} from './support_test_support';

/**
 * Replaced before each test, so answers queued by one test cannot reach the next.
 */
let picker: FixtureImagePicker;

beforeEach(() => {
  vi.useFakeTimers();
  picker = new FixtureImagePicker();
  imagePickerSlot.set(picker);
  appLifecycleSlot.set(new FakeAppLifecycle());
  // The snack bar host is one shared instance; a message left by an earlier test could otherwise
  // be picked up by `snackText`.
  AppSnackBarHost.instance.removeCurrent();
});

afterEach(() => {
  imagePickerSlot.reset();
  appLifecycleSlot.reset();
  vi.useRealTimers();
});

/**
 * Only the navigator is real. Theme and media are empty objects cast to `never`, so any value read
 * from them here is undefined.
 */
function contextOf(rig: SupportRig): BuildContext {
  return { theme: {} as never, media: {} as never, navigator: rig.navigator };
}

/** Renders a page under the form, then opens the form over it. */
async function openForm(backend = new FakeSupportBackend()): Promise<SupportRig> {
  const rig = renderSupport(() => <p>Профиль</p>, { backend });
  act(() => {
    // `void` marks the promise as deliberately not awaited; the `settle` below gives the form time
    // to appear.
    void SupportFeedbackScreen.open(contextOf(rig));
  });
  await settle();
  return rig;
}

/**
 * Replaces the whole field value in one change event instead of typing key by key, so a second
 * call overwrites the first text.
 */
const typeText = (text: string) => {
  fireEvent.change(screen.getByLabelText('Опишите проблему или пожелание…'), {
    target: { value: text },
  });
};
const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
  await settle();
};
/**
 * Push an image to `picker.answers` before calling this, since the click is what asks the picker
 * for one.
 */
const attach = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Прикрепить скриншот' }));
  await settle();
};

describe('SupportFeedbackScreen', () => {
  it('does nothing for blanks without a screenshot', async () => {
    const rig = await openForm();
    typeText('   \n ');
    await submit();
    expect(rig.backend.callsOf('createSupportTicket')).toEqual([]);
  });

  // Columns are case name, topic to click, typed text, number of screenshots, expected body and
  // expected subject. A null topic leaves the form's initial choice, which must go out as "Не
  // подключается". The body is the topic line, a blank line, then the trimmed text, or a
  // placeholder when there are only screenshots.
  it.each([
    [
      'the first topic, screenshots and no text',
      null,
      '',
      2,
      'Тема: Не подключается\n\n(вложение без текста)',
      'Отзыв: Не подключается',
    ],
    [
      'another topic and a text',
      'Обрывы / переподключения',
      '  Рвётся каждые 5 минут  ',
      0,
      'Тема: Обрывы / переподключения\n\nРвётся каждые 5 минут',
      'Отзыв: Обрывы / переподключения',
    ],
  ])('sends %s', async (_name, topic, text, shots, body, subject) => {
    const rig = await openForm();
    if (topic !== null) fireEvent.click(screen.getByRole('radio', { name: topic }));
    typeText(text);
    for (let i = 0; i < shots; i++) {
      picker.answers.push(fixtureImage(`/shots/${String(i)}.jpg`));
      await attach();
    }
    await submit();
    // Upload URLs are expected in attaching order, counted from 0: two shots give `0.jpg` and
    // `1.jpg`, none gives an empty list.
    const urls = Array.from({ length: shots }, (_, i) => `https://files.test/${String(i)}.jpg`);
    expect(rig.backend.callsOf('createSupportTicket')).toEqual([[body, urls, subject]]);
  });

  it('replaces itself by the conversation, whose back leads to the page under the form', async () => {
    const rig = await openForm();
    typeText('Медленно вечером');
    await submit();
    expect(rig.backend.callsOf('listMyTickets')).toHaveLength(1);
    // The page under the form plus the conversation. Had the conversation been pushed over the
    // form, there would be three routes.
    expect(rig.navigator.routes).toHaveLength(2);
    // `getByRole` throws on more than one match, so this also proves the form's own heading is
    // gone.
    expect(screen.getByRole('heading')).toHaveTextContent('Отзыв о работе VPN');
    expect(screen.getByTestId('conversation-header')).toHaveTextContent('Отзыв: Не подключается');
    expect(screen.getAllByTestId('bubble')[0]).toHaveTextContent('Медленно вечером');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle(1000);
    expect(rig.navigator.routes).toHaveLength(1);
    expect(screen.getByText('Профиль')).toBeInTheDocument();
  });

  it('keeps everything and shows the fallback when the ticket cannot be created', async () => {
    const backend = new FakeSupportBackend();
    backend.failures.set('createSupportTicket', new Error('HTTP 500'));
    const rig = await openForm(backend);
    fireEvent.click(screen.getByRole('radio', { name: 'Медленно' }));
    typeText('Текст');
    picker.answers.push(fixtureImage('/a.jpg'));
    await attach();
    await submit();
    expect(snackText()).toBe('Не удалось отправить обращение. Попробуйте ещё раз');
    expect(screen.getByRole('radio', { name: 'Медленно' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByLabelText('Опишите проблему или пожелание…')).toHaveValue('Текст');
    expect(screen.getAllByTestId('pending-image')).toHaveLength(1);
    // The screenshot is uploaded again on the next try.
    await submit();
    expect(rig.backend.callsOf('uploadTicketAttachment')).toHaveLength(2);
    expect(rig.navigator.routes).toHaveLength(2);
  });

  it('refuses a sixth screenshot', async () => {
    await openForm();
    for (let i = 0; i < 6; i++) {
      picker.answers.push(fixtureImage(`/s/${String(i)}.jpg`));
      await attach();
    }
    // Six picks leave five pending images; the last is turned down with the message and the
    // earlier ones stay.
    expect(screen.getAllByTestId('pending-image')).toHaveLength(5);
    expect(snackText()).toBe('Максимум 5 изображений');
  });
});

describe('TicketsInboxScreen', () => {
  it('shows "Загрузка…" while the first refresh runs, then "Обращений пока нет"', async () => {
    const backend = new FakeSupportBackend();
    // Held before rendering, so the very first refresh stays pending until `release` and the
    // loading text can be seen.
    backend.holds.add('listMyTickets');
    renderSupport(() => <TicketsInboxScreen />, { backend });
    await settle();
    expect(screen.getByText('Загрузка…')).toBeInTheDocument();
    backend.release('listMyTickets');
    await settle();
    expect(screen.getByText('Обращений пока нет')).toBeInTheDocument();
  });

  it('lists titles and captions by type, status and unread answer', async () => {
    const backend = new FakeSupportBackend();
    backend.put(
      ticket({ id: 'a', type: 'support', subject: '' }),
      ticket({
        id: 'b',
        type: 'announcement',
        status: 'closed',
        subject: '',
        announcementTitle: 'Скидка',
        unread: true,
      }),
    );
    renderSupport(() => <TicketsInboxScreen />, { backend });
    await settle();
    const rows = screen.getAllByTestId('ticket-row');
    // `textContent` joins title and caption without a space. With an empty subject, the support
    // ticket falls back to a fixed title and the announcement one shows its announcement title.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Проблема с VPNОтзыв / VPN · открыт',
      'СкидкаПо оповещению · закрыт · есть ответ',
    ]);
    expect(within(rows[1] as HTMLElement).getByTestId('unread-dot')).toBeInTheDocument();
    // `queryByTestId` returns null where `getByTestId` would throw, which is what a check for
    // absence needs.
    expect(within(rows[0] as HTMLElement).queryByTestId('unread-dot')).toBeNull();
    expect(within(rows[1] as HTMLElement).getByText('Скидка')).toHaveStyle({ fontWeight: '700' });
  });

  it('marks a ticket read before opening it, then refreshes when the conversation closes', async () => {
    const backend = new FakeSupportBackend();
    backend.put(ticket({ id: 'a', subject: '', unread: true, messages: [message()] }));
    const rig = renderSupport(() => <TicketsInboxScreen />, { backend });
    await settle();
    fireEvent.click(within(screen.getByTestId('ticket-row')).getByText('Проблема с VPN'));
    await settle();
    // The slice skips call 0, the inbox's initial refresh, and takes the next two: the read mark
    // must reach the backend before the list is fetched again.
    expect(backend.calls.map(([name]) => name).slice(1, 3)).toEqual([
      'markTicketRead',
      'listMyTickets',
    ]);
    expect(screen.getByTestId('conversation-header')).toHaveTextContent('Обращение по VPN');
    expect(rig.tickets.unreadSupportCount).toBe(0);
    // Opening the ticket has already refreshed the list, so the count is taken here and closing
    // must add exactly one more.
    const before = backend.callsOf('listMyTickets').length;
    act(() => {
      rig.navigator.pop();
    });
    await settle(1000);
    expect(backend.callsOf('listMyTickets')).toHaveLength(before + 1);
  });

  it('deletes a ticket after a long press and a yes; a refused hide keeps the row', async () => {
    const backend = new FakeSupportBackend();
    backend.put(ticket({ id: 'a', subject: 'Медленно' }));
    renderSupport(() => <TicketsInboxScreen />, { backend });
    await settle();
    const longPress = async () => {
      fireEvent.pointerDown(screen.getByTestId('ticket-row'));
      // The pointer stays down through this wait; releasing it sooner could end the press before
      // it counts as long.
      await settle(600);
      fireEvent.pointerUp(screen.getByTestId('ticket-row'));
      expect(screen.getByText('Удалить обращение?')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
      await settle();
    };
    // The failure hits one call only: the second long press below succeeds without clearing it,
    // and both attempts are recorded.
    backend.failures.set('hideTicket', new Error('HTTP 500'));
    await longPress();
    expect(snackText()).toBe('Не удалось удалить обращение. Попробуйте ещё раз');
    expect(screen.getByTestId('ticket-row')).toBeInTheDocument();
    await longPress();
    expect(backend.callsOf('hideTicket')).toEqual([['a'], ['a']]);
    expect(screen.queryByTestId('ticket-row')).toBeNull();
    expect(screen.getByText('Обращений пока нет')).toBeInTheDocument();
  });
});

describe('support pages under session replay', () => {
  it.each([
    ['the feedback form', () => <SupportFeedbackScreen />],
    ['the tickets inbox', () => <TicketsInboxScreen />],
    ['a conversation', () => <AnnouncementTicketScreen info={info({ id: 'ann-1' })} />],
  ])('keeps %s out of the recording as a whole', async (_name, page) => {
    renderSupport(page);
    await settle();
    const heading = screen.getAllByRole('heading')[0];
    // `closest` starts at the heading and walks up its ancestors, so the mask may sit on any
    // wrapper around it. `getAllByRole` throws when there is no heading, so a missing one cannot
    // slip through the optional chaining.
    expect(heading?.closest('[data-clarity-mask="True"]')).not.toBeNull();
  });
});

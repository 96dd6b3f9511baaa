/*
 * Drives the support conversation page through its visible texts and buttons, over a fake backend
 * that records its calls and can be told to fail or to hold one. Time is faked, so `settle` both
 * lets pending promises finish and, given a number, moves the clock far enough for a poll tick or
 * a scroll animation. The picker and the app lifecycle are swapped in through global slots before
 * a test and reset after it. Tests usually check two sides: what the page shows and which backend
 * calls led there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, appLifecycleSlot } from '../../platform/app_lifecycle';
import {
  FixtureImagePicker,
  fixtureImage,
  imagePickerSlot,
  type PickedImage,
} from '../../platform/image_picker';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import { AnnouncementTicketScreen } from './support_conversation_screen';
import {
  FakeSupportBackend,
  info,
  message,
  renderSupport,
  settle,
  snackText,
  ticket,
} from './support_test_support';

let picker: FixtureImagePicker;
let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  // Installed before anything renders, so the interval the page starts is already a fake one.
  vi.useFakeTimers();
  picker = new FixtureImagePicker();
  imagePickerSlot.set(picker);
  lifecycle = new FakeAppLifecycle();
  appLifecycleSlot.set(lifecycle);
  // The snack bar host is one shared instance; a message left by an earlier test could otherwise
  // pass for this test's own.
  AppSnackBarHost.instance.removeCurrent();
});

afterEach(() => {
  // The slots outlive a test, so fakes left in them would leak into the next one.
  imagePickerSlot.reset();
  appLifecycleSlot.reset();
  vi.useRealTimers();
});

/**
 * A change event replaces the whole value of the field, so typing on top of a text means passing
 * the old text along with the new.
 */
const type = (text: string) => {
  fireEvent.change(screen.getByLabelText('Ваш вопрос…'), { target: { value: text } });
};
/**
 * The settle lets the uploads, the post and the refresh that follow the click run to their end.
 */
const send = async () => {
  fireEvent.click(screen.getByRole('button', { name: '→' }));
  await settle();
};
const attach = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Прикрепить фото' }));
  await settle();
};
/**
 * Newest first, as the page renders its messages in reverse; an empty array when there are no
 * bubbles.
 */
const bubbleTexts = () => screen.queryAllByTestId('bubble').map((bubble) => bubble.textContent);

describe('AnnouncementTicketScreen without a ticket yet', () => {
  it('asks about a notice: hint first, the first message creates the question and starts the poll', async () => {
    const rig = renderSupport(() => (
      <AnnouncementTicketScreen info={info({ id: 'ann-7', title: 'Скидка' })} />
    ));
    await settle();
    // The notice has no ticket in the fresh backend, so the lookup finds nothing and the page
    // offers an empty conversation.
    expect(rig.backend.callsOf('getAnnouncementTicket')).toEqual([['ann-7']]);
    expect(screen.getByText(/Напишите вопрос ниже/)).toBeInTheDocument();
    // Closing and deleting need a ticket, so neither action is offered yet.
    expect(screen.queryByRole('button', { name: 'Закрыть переписку' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить обращение' })).toBeNull();
    expect(screen.getByRole('heading')).toHaveTextContent('Вопрос в поддержку');

    // The spaces around the text must be gone in the call checked below.
    type('  Когда закончится?  ');
    await send();
    // In order: the notice id, the trimmed body, the image addresses and the subject built from
    // the notice's title.
    expect(rig.backend.callsOf('createAnnouncementTicket')).toEqual([
      ['ann-7', 'Когда закончится?', [], 'Вопрос: Скидка'],
    ]);
    expect(screen.getByLabelText('Ваш вопрос…')).toHaveValue('');
    expect(bubbleTexts()).toEqual([expect.stringContaining('Когда закончится?')]);
    expect(screen.getByRole('button', { name: 'Закрыть переписку' })).toBeInTheDocument();
    const created = [...rig.backend.tickets.values()][0];
    expect(rig.tickets.activeTicketId).toBe(created?.id);
    // A send that creates a ticket also refreshes the tickets service, which lists the tickets
    // once.
    expect(rig.backend.callsOf('listMyTickets')).toHaveLength(1);

    // The created ticket is shown as the backend returned it; the first fetch comes with the first
    // poll tick, 30 s later.
    expect(rig.backend.callsOf('getTicket')).toHaveLength(0);
    await settle(30_000);
    expect(rig.backend.callsOf('getTicket')).toHaveLength(1);
  });

  it('a first message sent while the notice is still looked up keeps its new ticket', async () => {
    const backend = new FakeSupportBackend();
    let answer: (found: null) => void = () => undefined;
    // The lookup stays open until the test calls `answer`, which leaves room for a message to be
    // sent in between.
    backend.getAnnouncementTicket = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const rig = renderSupport(
      () => <AnnouncementTicketScreen info={info({ id: 'ann-7', title: 'Скидка' })} />,
      { backend },
    );
    await settle();
    type('Когда закончится?');
    await send();
    expect(rig.backend.callsOf('createAnnouncementTicket')).toHaveLength(1);
    // The late "nothing found" must not wipe the ticket that the send has created in the meantime.
    answer(null);
    await settle();
    expect(bubbleTexts()).toEqual([expect.stringContaining('Когда закончится?')]);
    expect(screen.getByRole('button', { name: 'Закрыть переписку' })).toBeInTheDocument();
    const created = [...rig.backend.tickets.values()][0];
    expect(rig.tickets.activeTicketId).toBe(created?.id);
    // Exactly one fetch in 30 s shows that the late answer neither stopped the poll nor started a
    // second one.
    await settle(30_000);
    expect(rig.backend.callsOf('getTicket')).toHaveLength(1);
  });

  it.each([
    ['Enter sends on the desktop', 1280, { key: 'Enter' }, true],
    ['Shift+Enter adds a line on the desktop', 1280, { key: 'Enter', shiftKey: true }, false],
    [
      'Enter that ends a composition adds nothing',
      1280,
      { key: 'Enter', isComposing: true },
      false,
    ],
    ['Enter adds a line on a phone', 393, { key: 'Enter' }, false],
  ])('%s', async (_name, width, press, sends) => {
    // An empty info id sends the message down the support ticket path, so that is the call counted
    // below.
    const rig = renderSupport(() => <AnnouncementTicketScreen info={info({ id: '' })} />, {
      width,
    });
    await settle();
    type('Не подключается');
    // `fireEvent` returns false when a handler prevented the default, so the negation is true when
    // the page took the key.
    const taken = !fireEvent.keyDown(screen.getByLabelText('Ваш вопрос…'), press);
    await settle();
    expect(rig.backend.callsOf('createSupportTicket')).toHaveLength(sends ? 1 : 0);
    // A send takes the key, so it adds no line; otherwise the key is left to the field.
    expect(taken).toBe(sends);
  });

  // Either condition alone is enough for a support ticket. The second row also has an empty title,
  // which brings in the default subject.
  it.each([
    ['an empty info id', info({ id: '', title: 'Не работает' }), 'Не работает'],
    [
      'the source "support"',
      info({ id: 'ann-2', source: 'support', title: '' }),
      'Обращение по VPN',
    ],
  ])('creates a support ticket for %s', async (_name, given, subject) => {
    const rig = renderSupport(() => <AnnouncementTicketScreen info={given} />);
    await settle();
    type('Помогите');
    await send();
    expect(rig.backend.callsOf('createSupportTicket')).toEqual([['Помогите', [], subject]]);
    expect(rig.backend.callsOf('createAnnouncementTicket')).toEqual([]);
  });

  it('shows the load error in place of the list, and the refresh button retries', async () => {
    const backend = new FakeSupportBackend();
    // The failure is used up by one call: the retry below succeeds without anything being cleared.
    backend.failures.set('getAnnouncementTicket', new Error('HTTP 502'));
    renderSupport(() => <AnnouncementTicketScreen info={info()} />, { backend });
    await settle();
    expect(screen.getByText('Не удалось загрузить переписку. Попробуйте ещё раз')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await settle();
    // The retry found no ticket, so the hint of an empty conversation replaces the error.
    expect(screen.getByText(/Напишите вопрос ниже/)).toBeInTheDocument();
    expect(backend.callsOf('getAnnouncementTicket')).toHaveLength(2);
  });
});

describe('AnnouncementTicketScreen with a ticket', () => {
  // Puts the same ticket in the backend and in the page's props: the page shows the one it was
  // given and then loads the stored one by its id.
  function withTicket(
    shown = ticket({ id: 't-1', messages: [message({ id: 'm1', body: 'Вопрос' })] }),
  ) {
    const backend = new FakeSupportBackend();
    backend.put(shown);
    const rig = renderSupport(
      () => <AnnouncementTicketScreen info={info({ source: 'support' })} existing={shown} />,
      { backend },
    );
    return rig;
  }

  it('sends a message of images only with the body " " and shows the images without a body line', async () => {
    const rig = withTicket();
    await settle();
    // The first path gives its last segment as the file name; the empty path falls back to
    // "photo.jpg".
    picker.answers.push(fixtureImage('/gallery/DCIM/shot one.jpg'), fixtureImage(''));
    await attach();
    await attach();
    expect(picker.requests).toEqual([
      { maxWidth: 2000, quality: 85 },
      { maxWidth: 2000, quality: 85 },
    ]);
    expect(screen.getAllByTestId('pending-image')).toHaveLength(2);
    await send();
    expect(rig.backend.callsOf('uploadTicketAttachment')).toEqual([
      [4, 'shot one.jpg'],
      [4, 'photo.jpg'],
    ]);
    // A body of one space stands for "no text" when there are images; the addresses keep the order
    // in which the images were picked.
    expect(rig.backend.callsOf('addTicketMessage')).toEqual([
      [
        {
          ticketId: 't-1',
          body: ' ',
          imageUrls: ['https://files.test/shot one.jpg', 'https://files.test/photo.jpg'],
        },
      ],
    ]);
    expect(screen.queryAllByTestId('pending-image')).toHaveLength(0);
    // Index 0 is the newest message, since the list is rendered in reverse.
    const newest = screen.getAllByTestId('bubble')[0];
    // The single space is blank once trimmed, so the bubble leaves out its body element.
    expect(newest && within(newest).queryByTestId('message-body')).toBeNull();
    expect(newest?.querySelectorAll('img')).toHaveLength(2);
  });

  it('refuses a sixth image and keeps five', async () => {
    withTicket();
    await settle();
    // Each pick is finished before the next begins, so the sixth meets a full row.
    for (let i = 1; i <= 6; i++) {
      picker.answers.push(fixtureImage(`/p/${String(i)}.jpg`));
      await attach();
    }
    expect(screen.getAllByTestId('pending-image')).toHaveLength(5);
    expect(snackText()).toBe('Максимум 5 изображений');
  });

  it('two picks started at four pending images end at five', async () => {
    withTicket();
    await settle();
    for (let i = 1; i <= 4; i++) {
      picker.answers.push(fixtureImage(`/p/${String(i)}.jpg`));
      await attach();
    }
    // These picks stay open until the test resolves them, so both can start while only four images
    // are pending and there is room for each.
    const picks: ((image: PickedImage) => void)[] = [];
    imagePickerSlot.set({
      pickImage: () =>
        new Promise<PickedImage | null>((resolve) => {
          picks.push(resolve);
        }),
    });
    await attach();
    await attach();
    // The first answer takes the fifth place, so the second has to be refused at the moment it
    // arrives, not when its pick was started.
    for (const [index, resolve] of picks.entries())
      resolve(fixtureImage(`/q/${String(index)}.jpg`));
    await settle();
    expect(screen.getAllByTestId('pending-image')).toHaveLength(5);
    expect(snackText()).toBe('Максимум 5 изображений');
  });

  it('keeps the text and the images when a send fails', async () => {
    const rig = withTicket();
    await settle();
    picker.answers.push(fixtureImage('/p/a.jpg'));
    await attach();
    type('Текст');
    // Only the post of the message fails; the upload before it succeeds, and the image must still
    // stay in the composer.
    rig.backend.failures.set('addTicketMessage', new Error('HTTP 503'));
    await send();
    expect(snackText()).toBe('Не удалось отправить сообщение. Попробуйте ещё раз');
    expect(screen.getByLabelText('Ваш вопрос…')).toHaveValue('Текст');
    expect(screen.getAllByTestId('pending-image')).toHaveLength(1);
    // The button is usable again, so the same message can be sent once more.
    expect(screen.getByRole('button', { name: '→' })).toBeEnabled();
  });

  // The sent text is cut off as a prefix and the rest is trimmed on the left: "Первое, и ещё"
  // minus "Первое," leaves "и ещё". A text that doesn't start with the sent one is not touched.
  it.each([
    ['text typed after it stays', 'Первое, и ещё', 'и ещё'],
    ['a text typed anew stays whole', 'Другое', 'Другое'],
    ['the text sent alone is cleared', 'Первое,', ''],
  ])('a send clears only what it sent: %s', async (_name, typedMeanwhile, left) => {
    const rig = withTicket();
    await settle();
    type('Первое,');
    // The hold keeps the post unanswered, so the typing below happens while the send is still
    // under way.
    rig.backend.holds.add('addTicketMessage');
    await send();
    type(typedMeanwhile);
    rig.backend.release('addTicketMessage');
    await settle();
    expect(rig.backend.callsOf('addTicketMessage')).toEqual([
      [{ ticketId: 't-1', body: 'Первое,', imageUrls: [] }],
    ]);
    expect(screen.getByLabelText('Ваш вопрос…')).toHaveValue(left);
  });

  it('a failed bootstrap keeps the existing ticket as it came, without the error text', async () => {
    const backend = new FakeSupportBackend();
    const shown = ticket({ id: 't-1', messages: [message({ id: 'm1', body: 'Вопрос' })] });
    backend.put(shown);
    // The page's first load fails, but it already has the ticket it was opened with.
    backend.failures.set('getTicket', new Error('HTTP 502'));
    const rig = renderSupport(
      () => <AnnouncementTicketScreen info={info({ source: 'support' })} existing={shown} />,
      { backend },
    );
    await settle();
    expect(bubbleTexts()).toEqual([expect.stringContaining('Вопрос')]);
    expect(screen.queryByText('Не удалось загрузить переписку. Попробуйте ещё раз')).toBeNull();
    // The id is set when the page first shows, before the load, so a failed load doesn't take it
    // away.
    expect(rig.tickets.activeTicketId).toBe('t-1');
    await settle(30_000);
    // The one call is the failed load itself; no poll is started by a load that failed.
    expect(backend.callsOf('getTicket')).toHaveLength(1);
  });

  it('shows a picker failure as its snack bar', async () => {
    withTicket();
    await settle();
    // An error queued among the answers makes the pick fail instead of returning an image.
    picker.answers.push(new Error('permission_denied'));
    await attach();
    expect(snackText()).toBe('Не удалось выбрать фото. Проверьте доступ к галерее');
  });

  it('marks an unread ticket read while loading it', async () => {
    const rig = withTicket(ticket({ id: 't-1', unread: true, messages: [message()] }));
    await settle();
    expect(rig.backend.callsOf('markTicketRead')).toEqual([['t-1']]);
  });

  it('a refresh of the same thread still sends the read mark of an unread ticket', async () => {
    const rig = withTicket(ticket({ id: 't-1', messages: [message()] }));
    await settle();
    // Only the unread flag differs from what is shown; that alone makes the next tick send the
    // mark.
    rig.backend.put(ticket({ id: 't-1', unread: true, messages: [message()] }));
    await settle(30_000);
    expect(rig.backend.callsOf('markTicketRead')).toEqual([['t-1']]);
  });

  it('shows a new answer from the live poll', async () => {
    const rig = withTicket();
    await settle();
    // The answer is put into the backend only, so the page can learn of it from a poll tick alone.
    rig.backend.put(
      ticket({
        id: 't-1',
        messages: [
          message({ id: 'm1', body: 'Вопрос' }),
          message({ id: 'm2', role: 'support', body: 'Ответ' }),
        ],
      }),
    );
    await settle(30_000);
    // A bubble's text is its author label and its body run together; these messages show no time
    // in between.
    expect(bubbleTexts()).toEqual([
      expect.stringContaining('ПоддержкаОтвет'),
      expect.stringContaining('ВыВопрос'),
    ]);
  });

  // The list is a reversed column, so offsets away from the newest message are negative. The limit
  // itself still counts as near: 96 follows the answer, 200 doesn't.
  it.each([
    ['more than 96 px away stays where it is', -200, -200],
    ['within 96 px moves to the newest', -96, 0],
  ])('a new answer with the list %s', async (_name, offset, after) => {
    const rig = withTicket();
    // Lets the jump to the newest message after loading finish first; it would otherwise overwrite
    // the offset set below.
    await settle(1_000);
    const list = screen.getByTestId('message-list');
    list.scrollTop = offset;
    rig.backend.put(
      ticket({
        id: 't-1',
        messages: [
          message({ id: 'm1', body: 'Вопрос' }),
          message({ id: 'm2', role: 'support', body: 'Ответ' }),
        ],
      }),
    );
    await settle(30_000);
    // The tick above brings the answer; this second wait gives the 220 ms scroll animation time to
    // end.
    await settle(1_000);
    expect(bubbleTexts()).toHaveLength(2);
    // The animation's last offset is a computed product, so it is compared with a tolerance.
    expect(list.scrollTop).toBeCloseTo(after);
  });

  it('stops the poll in the background and refreshes at once on return', async () => {
    const rig = withTicket();
    await settle();
    act(() => {
      lifecycle.emit('paused');
    });
    await settle(90_000);
    // Three poll periods have passed and the count is still that of the first load.
    expect(rig.backend.callsOf('getTicket')).toHaveLength(1);
    act(() => {
      lifecycle.emit('resumed');
    });
    await settle();
    // The second fetch comes from the return itself; the third, below, shows that the interval is
    // running again.
    expect(rig.backend.callsOf('getTicket')).toHaveLength(2);
    await settle(30_000);
    expect(rig.backend.callsOf('getTicket')).toHaveLength(3);
  });

  it.each([
    [
      'close',
      'Закрыть переписку',
      'Закрыть',
      'closeTicket',
      'Не удалось закрыть переписку. Попробуйте ещё раз',
    ],
    [
      'delete',
      'Удалить обращение',
      'Удалить',
      'hideTicket',
      'Не удалось удалить обращение. Попробуйте ещё раз',
    ],
  ] as const)(
    '%s closes the page only after the server agreed',
    async (_name, button, confirm, method, failure) => {
      const rig = withTicket();
      await settle();
      const page = rig.navigator.routes.length;
      // The question has to be on screen before its confirm button can be found, hence the settle
      // between the clicks.
      const ask = async () => {
        fireEvent.click(screen.getByRole('button', { name: button }));
        await settle();
        fireEvent.click(screen.getByRole('button', { name: confirm }));
        await settle();
      };
      rig.backend.failures.set(method, new Error('HTTP 503'));
      await ask();
      expect(snackText()).toBe(failure);
      // The question is gone but the page is still there, so the user can try again.
      expect(rig.navigator.routes).toHaveLength(page);

      // "Отмена" sends nothing.
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
      await settle();
      // Still the one call of the failed attempt.
      expect(rig.backend.callsOf(method)).toHaveLength(1);

      await ask();
      expect(rig.backend.callsOf(method)).toHaveLength(2);
      // One route fewer than before: the page itself was removed, not only the question above it.
      expect(rig.navigator.routes).toHaveLength(page - 1);
    },
  );
});

describe('AnnouncementTicketScreen message times', () => {
  // Months count from 0, so 10 is November.
  const now = new Date(2025, 10, 20, 18, 30);
  it.each([
    ['today', new Date(2025, 10, 20, 9, 5), '09:05'],
    ['another day this year', new Date(2025, 10, 3, 9, 5), '03.11 09:05'],
    ['another year', new Date(2024, 10, 3, 9, 5), '03.11.2024 09:05'],
    ['no time', null, null],
  ])('%s', async (_name, createdAt, shown) => {
    const existing = ticket({ messages: [message({ createdAt })] });
    const backend = new FakeSupportBackend();
    backend.put(existing);
    renderSupport(() => <AnnouncementTicketScreen info={info()} existing={existing} />, {
      backend,
      // The page takes its current time from here, so "today" doesn't depend on the day the test
      // runs.
      now: () => now,
    });
    await settle();
    // A message without a time renders no time element at all, which is read as null here.
    expect(screen.queryByTestId('message-time')?.textContent ?? null).toBe(shown);
  });
});

describe('AnnouncementTicketScreen and the tickets service', () => {
  it('holds the active ticket id while shown and clears it when closed', async () => {
    const existing = ticket({ id: 't-9', messages: [message()] });
    const backend = new FakeSupportBackend();
    backend.put(existing);
    // Another page lies at the bottom, so the conversation can be pushed and popped as a route of
    // its own.
    const rig = renderSupport(() => <p>Лента</p>, { backend });
    // `open` reads only the navigator of the context, so the theme and the media can be empty.
    const context = {
      theme: {} as never,
      media: {} as never,
      navigator: rig.navigator,
    };
    let closed = false;
    act(() => {
      // The promise resolves when the pushed page has gone, which is how the test sees it closed.
      void AnnouncementTicketScreen.open(context, info(), { existing }).then(() => {
        closed = true;
      });
    });
    await settle();
    expect(rig.tickets.activeTicketId).toBe('t-9');

    // An answer while the page shows the ticket raises no notice, then or later.
    backend.put(ticket({ id: 't-9', unread: true, messages: [message()] }));
    await act(async () => {
      await rig.tickets.refresh();
    });
    act(() => {
      rig.navigator.pop();
    });
    await settle();
    expect(closed).toBe(true);
    expect(rig.tickets.activeTicketId).toBeNull();
    await act(async () => {
      await rig.tickets.refresh();
    });
    expect(rig.notices.posted).toEqual([]);
  });
});

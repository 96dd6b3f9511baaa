/*
 * Checks the full view of a notification together with the text and link builders behind it. The
 * builders are called directly with fixed input, while the page is rendered through the shared
 * support helpers and driven by clicks on its visible labels. Links go to a recording launcher
 * that is put in a global slot before each test and taken out afterwards, so the assertions read
 * the opened addresses from it. Timers are fake, which is why the tests await `settle` after
 * rendering and after actions that start asynchronous work.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, appLifecycleSlot } from '../../platform/app_lifecycle';
import { DateTime } from '../../platform/time';
import { RecordingUrlLauncher, urlLauncherSlot } from '../../platform/url_launcher';
import { AnnouncementFile } from '../../services/backend/backend_models_support';
import {
  AnnouncementDetailScreen,
  formatAnnouncementDate,
  messengerShareUrl,
  supportMailUrl,
} from './announcement_detail_screen';
import { info, renderSupport, settle } from './support_test_support';

let launcher: RecordingUrlLauncher;

beforeEach(() => {
  vi.useFakeTimers();
  launcher = new RecordingUrlLauncher();
  urlLauncherSlot.set(launcher);
  appLifecycleSlot.set(new FakeAppLifecycle());
});

afterEach(() => {
  urlLauncherSlot.reset();
  appLifecycleSlot.reset();
  vi.useRealTimers();
});

/**
 * Takes the parts in the order of the `Date` constructor, so the month counts from 0: `local(2025,
 * 2, 5, 14, 7)` is the fifth of March.
 */
const local = (...parts: [number, number, number, number, number]) =>
  DateTime.fromDate(new Date(...parts), true);

describe('formatAnnouncementDate', () => {
  // The rows cover the month shift, midnight with its zeros kept, and a three-digit year that is
  // not padded.
  it.each([
    [local(2025, 2, 5, 14, 7), '05.03.2025  14:07'],
    [local(2025, 11, 31, 0, 0), '31.12.2025  00:00'],
    [local(987, 0, 1, 9, 5), '01.01.987  09:05'],
  ])('%s reads %s', (time, text) => {
    expect(formatAnnouncementDate(time)).toBe(text);
  });
});

describe('the ask-a-question links', () => {
  // The quotes, percent sign and line break in the title are characters that need encoding inside
  // a query.
  const item = info({ id: 'ann-5', title: 'Скидка "50%"\nсегодня' });
  const question =
    'Вопрос по оповещению\nID: ann-5\nЗаголовок: Скидка "50%"\nсегодня\n---\nМой вопрос:\n';

  it('carries the question in the share link after an empty "url" key', () => {
    const url = messengerShareUrl(item);
    expect(url.startsWith('https://t.me/share/url?url=&text=')).toBe(true);
    expect(url).toContain('%2250%25%22%0A');
    // Parsing the link back proves that the encoded text decodes to exactly the original, line
    // breaks included.
    expect(new URL(url).searchParams.get('text')).toBe(question);
  });

  it('carries the subject and the question in the mail link', () => {
    const url = supportMailUrl(item);
    expect(url.startsWith('mailto:support@zelvik.example?subject=')).toBe(true);
    // The part after the first "?" is parsed as an ordinary query, which splits the subject from
    // the body and decodes both.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect(query.get('subject')).toBe('Вопрос по оповещению: Скидка "50%"\nсегодня');
    expect(query.get('body')).toBe(question);
  });
});

describe('AnnouncementDetailScreen', () => {
  // The second body image has no scheme, yet it counts as the same address as the first listed
  // one. Listed images come first, so three of the four references remain.
  it('shows no date line without a publication time, and a body of images only under "Вложения"', async () => {
    renderSupport(() => (
      <AnnouncementDetailScreen
        info={info({
          body: '![a](https://cdn.test/1.png)\n\n![b](cdn.test/2.jpg)',
          images: ['https://cdn.test/2.jpg', 'https://cdn.test/0.webp'],
        })}
        onDelete={() => undefined}
      />
    ));
    await settle();
    expect(screen.queryByTestId('announcement-date')).toBeNull();
    // No dash stands in for the missing date either.
    expect(screen.queryByText('—')).toBeNull();
    expect(screen.getByText('Вложения')).toBeInTheDocument();
    const sources = screen
      .getAllByTestId('announcement-image')
      .map((frame) => frame.querySelector('img')?.getAttribute('src'));
    // An address in both the list and the body is shown once, where it first occurs.
    expect(sources).toEqual([
      'https://cdn.test/2.jpg',
      'https://cdn.test/0.webp',
      'https://cdn.test/1.png',
    ]);
  });

  it('shows the error text in the frame of an image that cannot be loaded', async () => {
    renderSupport(() => (
      <AnnouncementDetailScreen
        info={info({ body: 'Текст', images: ['https://cdn.test/broken.png'] })}
        onDelete={() => undefined}
      />
    ));
    await settle();
    const image = screen.getByTestId('announcement-image').querySelector('img') as HTMLElement;
    // The failure event is fired by hand, so the test does not depend on a real request failing.
    fireEvent.error(image);
    expect(screen.getByText('Не удалось загрузить изображение')).toBeInTheDocument();
    expect(screen.getByText('Текст')).toBeInTheDocument();
  });

  it('opens an attached file outside the app and runs the delete action', async () => {
    const onDelete = vi.fn();
    renderSupport(() => (
      <AnnouncementDetailScreen
        info={info({
          publishedAt: local(2025, 0, 2, 3, 4),
          fileUrls: [new AnnouncementFile('https://cdn.test/rules.pdf', 'Правила.pdf')],
        })}
        onDelete={onDelete}
      />
    ));
    await settle();
    // The matcher collapses runs of whitespace, so one blank is expected here although the
    // formatter writes two.
    expect(screen.getByTestId('announcement-date')).toHaveTextContent('02.01.2025 03:04');
    fireEvent.click(screen.getByRole('button', { name: 'Правила.pdf' }));
    await settle();
    expect(launcher.launched.map((each) => each.url)).toEqual(['https://cdn.test/rules.pdf']);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    // The callback runs within the click, so nothing has to settle, and the page asks for no
    // confirmation of its own.
    expect(onDelete).toHaveBeenCalledOnce();
  });

  // Leaves the sheet open over the page and returns the render helpers, so a test can go on to
  // inspect the backend or the navigator.
  const openSheet = async () => {
    const rig = renderSupport(() => (
      <AnnouncementDetailScreen
        info={info({ id: 'ann-5', title: 'Скидка' })}
        onDelete={() => undefined}
      />
    ));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Задать вопрос' }));
    await settle();
    expect(screen.getByText('По оповещению: «Скидка»')).toBeInTheDocument();
    return rig;
  };

  it('falls back to the support bot when the messenger does not open', async () => {
    await openSheet();
    // From here the launcher reports failure but still records each attempt, so both the share
    // link and the bot link appear in the list below.
    launcher.succeed = false;
    fireEvent.click(screen.getByRole('button', { name: 'Написать в Telegram' }));
    await settle(500);
    expect(launcher.launched.map((each) => each.url)).toEqual([
      messengerShareUrl(info({ id: 'ann-5', title: 'Скидка' })),
      'https://localhost:8443/__dev/bot?start=support',
    ]);
    expect(screen.queryByTestId('ask-question-sheet')).toBeNull();
  });

  it('writes in the app: closes the sheet and opens the conversation about the notice', async () => {
    const rig = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Написать в приложении' }));
    await settle(500);
    expect(rig.backend.callsOf('getAnnouncementTicket')).toEqual([['ann-5']]);
    expect(screen.getByRole('heading', { name: 'Вопрос в поддержку' })).toBeInTheDocument();
    // Going back from the conversation has to land on the notification, which shows that the sheet
    // is no longer in between.
    act(() => {
      rig.navigator.pop();
    });
    await settle(500);
    expect(screen.getByRole('heading', { name: 'Оповещение' })).toBeInTheDocument();
  });
});

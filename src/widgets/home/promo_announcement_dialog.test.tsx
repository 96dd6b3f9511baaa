/*
 * Tests the promo dialog through a real navigator inside a media query of fixed size. A small
 * caller page opens the dialog and counts how often its promise resolves; the tests then close it
 * in different ways and check where that led. The result is read from the navigator's routes, or
 * from the shell's nested pages for a wide window. Navigator key, counter and shell singleton are
 * shared by the tests, so they are renewed before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatformDispatcher } from '../../platform/platform_dispatcher';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { MediaQuery, mediaQueryDataOf } from '../../platform/ui/media_query';
import { NavigatorKey } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { PageRoute, PopupRoute } from '../../platform/ui/route';
import {
  appPromoAnnouncements,
  type AppPromoAnnouncement,
} from '../../services/feed/promo_announcements_service';
import { ShellNav } from '../../services/shell/shell_nav';
import { showPromoAnnouncementDialog } from './promo_announcement_dialog';
import { appPageBuilders } from '../../app/app_pages';
import { LazyPlansScreen, LazyReferralScreen } from '../../app/lazy_screens';
import { registerAppPages } from '../../services/shell/app_pages';

// The pages the widgets open, as the app registers them.
registerAppPages(appPageBuilders);

/**
 * At 400 px wide the target is pushed onto the navigator as a page, which is what `openedPages`
 * reads. The last test widens this to reach the other path.
 */
const phone = {
  ...mediaQueryDataOf(new FakePlatformDispatcher()),
  size: { width: 400, height: 800 },
};

let key: NavigatorKey;
let finished: number;

function Caller({ announcement }: { announcement: AppPromoAnnouncement }) {
  // Read inside the page, so the context carries the caller's own route, on which the dialog's
  // default `mounted` check relies.
  const context = useBuildContext();
  return (
    <button
      type="button"
      onClick={() => {
        // Counts completions, so a test can tell a promise that resolved from a dialog that merely
        // disappeared.
        void showPromoAnnouncementDialog(context, announcement).then(() => {
          finished++;
        });
      }}
    >
      promo
    </button>
  );
}

function mount(announcement: AppPromoAnnouncement) {
  render(
    <MediaQuery data={phone}>
      <div style={{ position: 'relative' }}>
        <AppNavigator navigatorKey={key} home={() => <Caller announcement={announcement} />} />
      </div>
    </MediaQuery>,
  );
}

function open(): void {
  fireEvent.click(screen.getByText('promo'));
}

/** The pages pushed above the caller, by the component each one shows. */
function openedPages(): unknown[] {
  // The first route is the home page and is skipped; the filter drops pop-ups such as the dialog
  // itself.
  return (key.currentState?.routes ?? [])
    .slice(1)
    .filter((route) => route.kind === 'page')
    .map((route) => {
      // Building the route creates the element without rendering it, so comparing its type is
      // enough to recognise a lazy screen.
      const page = route.build();
      return isValidElement(page) ? page.type : null;
    });
}

async function settle(): Promise<void> {
  // Closing the dialog settles a promise whose continuation opens the target. The two awaited
  // turns let that chain run inside `act`, so React has applied the updates before the assertions.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  ShellNav.resetInstance();
  key = new NavigatorKey();
  finished = 0;
});

afterEach(() => {
  ShellNav.resetInstance();
});

describe('showPromoAnnouncementDialog', () => {
  // Runs each announcement twice, once through its picture and once through its button, since both
  // must lead to the same target.
  it.each(
    appPromoAnnouncements.flatMap(
      (announcement) =>
        [
          [announcement.id, 'picture', announcement],
          [announcement.id, 'button', announcement],
        ] as const,
    ),
  )('%s: a tap on the %s opens its target', async (_id, where, announcement) => {
    mount(announcement);
    open();
    if (where === 'picture') fireEvent.click(screen.getByAltText(announcement.title));
    else fireEvent.click(screen.getByRole('button', { name: announcement.buttonLabel }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openedPages()).toEqual([
      announcement.target === 'plans' ? LazyPlansScreen : LazyReferralScreen,
    ]);
    expect(finished).toBe(1);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }))],
    [
      'a tap outside',
      () => {
        // The barrier is found by its attribute. If it were missing, nothing would be clicked and
        // the check that the dialog is gone would fail.
        const barrier = document.querySelector('[data-barrier]');
        if (barrier) fireEvent.click(barrier);
      },
    ],
  ])('%s leads nowhere', async (_name, close) => {
    mount(appPromoAnnouncements[0]);
    open();
    close();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openedPages()).toEqual([]);
    // The promise must also resolve when the dialog is dismissed without a target.
    expect(finished).toBe(1);
  });

  it('a double tap pops the dialog once and opens the target once', async () => {
    mount(appPromoAnnouncements[0]);
    open();
    // Both elements are looked up first, because after the dialog has closed they could no longer
    // be found.
    const button = screen.getByRole('button', { name: 'Смотреть тарифы' });
    const picture = screen.getByAltText('Тарифы');
    // All three taps reach the dialog before it is drawn again.
    act(() => {
      // The first tap sets the dialog's `closing` ref, which the next two read at once; a state
      // value would still be the old one within this batch.
      button.click();
      button.click();
      picture.click();
    });
    await settle();
    // The caller page and the plans page: a second pop or a second push would change this number.
    expect(key.currentState?.routes).toHaveLength(2);
    expect(openedPages()).toEqual([LazyPlansScreen]);
  });

  it('checks the caller’s own page, not a pop-up that was on top when it opened', async () => {
    const caller: { context: BuildContext | null } = { context: null };
    function Home() {
      // Hands the page's context out of the render, so the test can call the function directly, in
      // the same step as the offer's push.
      caller.context = useBuildContext();
      return <p>home</p>;
    }
    render(
      <MediaQuery data={phone}>
        <div style={{ position: 'relative' }}>
          <AppNavigator navigatorKey={key} home={() => <Home />} />
        </div>
      </MediaQuery>,
    );
    const navigator = key.currentState;
    const context = caller.context;
    if (!navigator || !context) throw new Error('no navigator');
    // An offer that opened above the caller just before the promo, and is closed first.
    const offer = new PopupRoute({ builder: () => <p>offer</p> });
    act(() => {
      // The offer goes first, so it is the top route when the dialog opens, while the passed
      // context still belongs to the home page.
      void navigator.push(offer);
      void showPromoAnnouncementDialog(context, appPromoAnnouncements[0]);
    });
    act(() => {
      // Now the offer is inactive but the caller is not; a check bound to the top route would
      // wrongly open nothing.
      navigator.removeRoute(offer);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Смотреть тарифы' }));
    await settle();
    expect(openedPages()).toEqual([LazyPlansScreen]);
  });

  it('opens nothing when the caller page has gone meanwhile', async () => {
    mount(appPromoAnnouncements[2]);
    const navigator = key.currentState;
    if (!navigator) throw new Error('no navigator');
    // A second caller page above the home page, so that it can be removed while the navigator
    // keeps a route.
    const callerPage = new PageRoute({
      builder: () => <Caller announcement={appPromoAnnouncements[2]} />,
    });
    act(() => {
      void navigator.push(callerPage);
    });
    // Both pages may have a promo button in the document; the last one belongs to the pushed page.
    fireEvent.click(screen.getAllByText('promo').at(-1) as HTMLElement);
    act(() => {
      // Takes the page away from beneath the open dialog, so its route is no longer active when
      // the button is tapped.
      navigator.removeRoute(callerPage);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Партнёрская программа' }));
    await settle();
    expect(openedPages()).toEqual([]);
    // Just the home page is left: the dialog has closed and no target was pushed.
    expect(navigator.routes).toHaveLength(1);
  });

  it('opens the target for the window as it is when the dialog closes', async () => {
    // Takes the media data as a parameter, so that a rerender changes the window size in the same
    // tree and the open dialog survives.
    const tree = (media: typeof phone) => (
      <MediaQuery data={media}>
        <div style={{ position: 'relative' }}>
          <AppNavigator
            navigatorKey={key}
            home={() => <Caller announcement={appPromoAnnouncements[0]} />}
          />
        </div>
      </MediaQuery>
    );
    const view = render(tree(phone));
    open();
    // The window is widened to the desktop layout while the dialog is open.
    view.rerender(tree({ ...phone, size: { width: 1280, height: 800 } }));
    fireEvent.click(screen.getByRole('button', { name: 'Смотреть тарифы' }));
    await settle();
    // At 1280 px the target goes to the shell's nested pages instead of the navigator. The
    // caller's context was taken at 400 px, so this shows that the media data at closing time
    // decides.
    expect(openedPages()).toEqual([]);
    expect(ShellNav.instance.nested).toHaveLength(1);
  });
});

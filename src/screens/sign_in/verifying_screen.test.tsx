/*
 * Drives VerifyingScreen with a controlled verifyPendingLink and checks the route stack, the text
 * on screen and the diagnostic events that follow. A null answer stands for success and must leave
 * '/home' as the only route; a LoginLinkFailure or a rejection must bring up the link-error page
 * instead. The first group renders the screen as the navigator's first page, the second pushes it
 * over a sign-in page to cover the back action and an early pop.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformSlots } from '../../platform/registry';
import { MediaQuery } from '../../platform/ui/media_query';
import { NavigatorKey, type NavigatorState } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { PageRoute, PopupRoute } from '../../platform/ui/route';
import { FakeSystemBack, systemBackSlot } from '../../platform/ui/system_back';
import { Theme } from '../../platform/ui/theme_data';
import { AppTheme } from '../../theme/app_theme';
import { mediaOfWidth } from '../../widgets/shell/widget_test_support';
import { LoginLinkError, LoginLinkFailure } from '../../services/account/account_controller';
import type { DiagEventOptions } from '../../services/account/diag_events';
import { deferred, renderSignIn } from './sign_in_test_support';
import { VerifyingScreen } from './verifying_screen';

const settle = async () => {
  // Pending promise callbacks run before a zero timeout fires, so one turn carries a settled
  // answer through to the navigation, and act applies the renders it causes. This relies on real
  // timers.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

/**
 * Renders the screen with the given answer and returns what the tests inspect: the navigator, the
 * spy and the events as name and options pairs in the order they were sent.
 */
function verify(answer: () => Promise<LoginLinkFailure | null>) {
  const events: [string, DiagEventOptions][] = [];
  const verifyPendingLink = vi.fn(answer);
  const app = renderSignIn(() => (
    <VerifyingScreen
      token="tok-1"
      services={{
        account: { verifyPendingLink },
        diagEvent: (name, options) => events.push([name, options]),
      }}
    />
  ));
  return { app, events, verifyPendingLink };
}

describe('VerifyingScreen', () => {
  it('verifies once and replaces the whole stack with the shell on Home', async () => {
    const { app, events, verifyPendingLink } = verify(() => Promise.resolve(null));
    expect(screen.getByText('Входим…')).toBeInTheDocument();
    await settle();
    expect(verifyPendingLink).toHaveBeenCalledExactlyOnceWith('tok-1');
    expect(screen.getByTestId('named-route')).toHaveTextContent('/home');
    // Comparing the whole list shows that the verifying route was removed, not just covered by the
    // shell.
    expect(app.navigator.routes.map((route) => route.settings.name)).toEqual(['/home']);
    expect(events).toEqual([['auth_link_verify', { severity: 'info', message: 'ok' }]]);
  });

  it.each<[string, () => Promise<LoginLinkFailure | null>, string, string]>([
    [
      'an expired token',
      () => Promise.resolve(new LoginLinkFailure(LoginLinkError.expired)),
      'Срок действия ссылки истёк. Запросите новую.',
      'expired',
    ],
    [
      'a connection lost',
      () => Promise.resolve(new LoginLinkFailure(LoginLinkError.network)),
      'Не удалось подключиться к серверу. Проверьте интернет и попробуйте ещё раз.',
      'network',
    ],
    [
      'another backend answer',
      () => Promise.resolve(new LoginLinkFailure(LoginLinkError.invalid, 'Аккаунт заблокирован')),
      'Аккаунт заблокирован',
      'invalid',
    ],
    [
      'an error of no link-error kind',
      () => Promise.reject(new SyntaxError('Unexpected token < in JSON')),
      'Ссылка повреждена или уже использована. Запросите новую.',
      'invalid',
    ],
  ])('leads %s to the link-error page', async (_name, answer, text, kind) => {
    const { app, events } = verify(answer);
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(app.navigator.routes).toHaveLength(1);
    // A rejected promise must also send exactly one event; the SyntaxError case is reported as
    // 'invalid', like a failure of that kind.
    expect(events).toHaveLength(1);
    expect(events[0]?.[0]).toBe('auth_link_verify');
    // A partial match, so the event may carry further options beside these two.
    expect(events[0]?.[1]).toMatchObject({ severity: 'warn', message: kind });
  });

  it('puts the link-error page in its own place while an offer is open above it', async () => {
    // Holding the answer back keeps the verification open until the offer has been pushed above
    // the page.
    const answer = deferred<LoginLinkFailure | null>();
    const { app } = verify(() => answer.promise);
    const offer = new PopupRoute({ builder: () => <p>Доступно обновление</p> });
    act(() => {
      void app.navigator.push(offer);
    });
    answer.resolve(new LoginLinkFailure(LoginLinkError.expired));
    await settle();
    // The verifying page is gone, not the offer.
    expect(app.navigator.routes).toHaveLength(2);
    // Identity matters here: replacing the top route instead of the page's own would have removed
    // this very object.
    expect(app.navigator.topRoute).toBe(offer);
    expect(screen.queryByText('Входим…')).toBeNull();
    expect(screen.getByText('Срок действия ссылки истёк. Запросите новую.')).toBeInTheDocument();
  });
});

describe('VerifyingScreen over the sign-in page', () => {
  afterEach(() => {
    // Clears the fake back action set by overSignIn, so that it does not reach later tests.
    resetPlatformSlots();
  });

  /** The sign-in page with the verifying page pushed over it, and the system back action. */
  function overSignIn() {
    const back = new FakeSystemBack();
    // Set before anything is rendered, because useHoldSystemBack reads the slot when its page
    // mounts.
    systemBackSlot.set(back);
    const answer = deferred<LoginLinkFailure | null>();
    const key = new NavigatorKey();
    render(
      <Theme data={AppTheme.light()}>
        <MediaQuery data={mediaOfWidth(393)}>
          <div style={{ position: 'relative', width: 393, height: 800 }}>
            <AppNavigator
              navigatorKey={key}
              home={() => <p>Страница входа</p>}
              routes={{ '/home': () => <p data-testid="named-route">/home</p> }}
              handleSystemBack
            />
          </div>
        </MediaQuery>
      </Theme>,
    );
    // Read after the render, since the key has a navigator state only once the navigator is
    // mounted.
    const navigator = key.currentState as NavigatorState;
    // Built once outside the route's builder, so a rebuild of the page gets the same object and
    // the same pending answer.
    const services = {
      account: { verifyPendingLink: () => answer.promise },
      diagEvent: () => undefined,
    };
    act(() => {
      void navigator.push(
        new PageRoute({ builder: () => <VerifyingScreen token="tok-2" services={services} /> }),
      );
    });
    return { back, answer, navigator };
  }

  it('keeps the back gesture from leaving while it signs in, then ends on the shell', async () => {
    const { back, answer, navigator } = overSignIn();
    act(() => {
      back.pressBack();
    });
    expect(screen.getByText('Входим…')).toBeInTheDocument();
    // Both routes are still there: the back press neither popped the verifying page nor reached
    // the sign-in page below.
    expect(navigator.routes).toHaveLength(2);
    answer.resolve(null);
    await settle();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/home']);
  });

  it('ends a successful sign-in on the shell even when its page was left meanwhile', async () => {
    const { answer, navigator } = overSignIn();
    act(() => {
      // Popping through the navigator bypasses the back action, so the page really leaves while
      // its verification is still pending.
      navigator.pop();
    });
    answer.resolve(null);
    await settle();
    // The verification has signed the user in by now, so the sign-in page left on the stack must
    // give way to the shell although the page that started it is gone.
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/home']);
  });
});

import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PopupRoute } from '../../platform/ui/route';
import { LoginLinkError, LoginLinkFailure } from '../../services/account/account_controller';
import type { DiagEventOptions } from '../../services/account/diag_events';
import { deferred, renderSignIn } from './sign_in_test_support';
import { VerifyingScreen } from './verifying_screen';

const settle = async () => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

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
    expect(events).toHaveLength(1);
    expect(events[0]?.[0]).toBe('auth_link_verify');
    expect(events[0]?.[1]).toMatchObject({ severity: 'warn', message: kind });
  });

  it('puts the link-error page in its own place while an offer is open above it', async () => {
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
    expect(app.navigator.topRoute).toBe(offer);
    expect(screen.queryByText('Входим…')).toBeNull();
    expect(screen.getByText('Срок действия ссылки истёк. Запросите новую.')).toBeInTheDocument();
  });
});

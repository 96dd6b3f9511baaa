/*
 * Tests how the two first-run pages move on: they set the onboarded flag, then replace themselves
 * with a sign-in page. The flag's storage is a mock that resolves, rejects or stays pending, which
 * lets the tests cover a failed write and a route pushed during the write. Results are read from
 * the rendered markers and from the navigator's route list.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PopupRoute } from '../../platform/ui/route';
import { appPageBuilders } from '../../app/app_pages';
import { registerAppPages } from '../../services/shell/app_pages';
import { OnboardingScreen } from './onboarding_screen';
import { deferred, renderSignIn } from './sign_in_test_support';
import { WelcomeScreen } from './welcome_screen';

vi.mock('./login_screen', () => ({
  LoginScreen: ({ mode }: { mode: string }) => <p data-testid="login">{mode}</p>,
}));

registerAppPages(appPageBuilders);
// The sign-in pages' code is there before the pages open them, as once the welcome page is up.
beforeAll(() => appPageBuilders.prepareSignIn());

/**
 * The zero timeout fires after the promise callbacks already queued, so a finished write and the
 * navigation behind it have run by then. act lets React apply the resulting updates before the
 * assertions.
 */
const settle = async () => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe('OnboardingScreen', () => {
  it('adds one step per "Далее", dims the earlier ones and ends in registration', async () => {
    const markOnboarded = vi.fn(() => Promise.resolve());
    renderSignIn(() => <OnboardingScreen storage={{ markOnboarded }} />);
    // A function, because each step adds a card and a list taken once would go stale.
    const cards = () => [...document.querySelectorAll<HTMLElement>('[data-step]')];
    expect(cards().map((card) => card.dataset.step)).toEqual(['01']);
    for (const count of [2, 3, 4]) {
      fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
      expect(cards()).toHaveLength(count);
    }
    // Only the newest card is at full opacity; the three before it are dimmed.
    expect(cards().map((card) => card.style.opacity)).toEqual(['0.55', '0.55', '0.55', '1']);
    fireEvent.click(screen.getByRole('button', { name: 'Начать' }));
    await settle();
    expect(markOnboarded).toHaveBeenCalledOnce();
    expect(screen.getByTestId('named-route')).toHaveTextContent('/login');
  });

  it('"Пропустить" sets the flag and opens registration at once', async () => {
    const markOnboarded = vi.fn(() => Promise.resolve());
    renderSignIn(() => <OnboardingScreen storage={{ markOnboarded }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    await settle();
    expect(markOnboarded).toHaveBeenCalledOnce();
    expect(screen.getByTestId('named-route')).toHaveTextContent('/login');
  });
});

describe('WelcomeScreen', () => {
  it.each([
    ['Создать аккаунт', 'register'],
    ['Уже есть аккаунт? Войти', 'login'],
  ])('"%s" sets the flag, even when its write fails, and opens %s', async (label, mode) => {
    // The rejection must not keep the user on the welcome page, so the expectations below are
    // those of a successful write.
    const markOnboarded = vi.fn(() => Promise.reject(new Error('store down')));
    const app = renderSignIn(() => <WelcomeScreen storage={{ markOnboarded }} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(markOnboarded).toHaveBeenCalledOnce();
    expect(screen.getByTestId('login')).toHaveTextContent(mode);
    // One route means the welcome page was replaced; a push would have left two.
    expect(app.navigator.routes).toHaveLength(1);
  });
});

describe('a first-run page that moves on while an offer has opened above it', () => {
  it.each<[string, (store: { markOnboarded: () => Promise<void> }) => ReactNode, string, string]>([
    [
      'the welcome page',
      (storage) => <WelcomeScreen storage={storage} />,
      'Создать аккаунт',
      'login',
    ],
    [
      'the onboarding',
      (storage) => <OnboardingScreen storage={storage} />,
      'Пропустить',
      'named-route',
    ],
  ])('%s replaces itself and leaves the offer on top', async (_name, page, action, shown) => {
    // Holds the write open, so the page is still waiting for it when the offer is pushed.
    // Resolving it any earlier would let the page move on before the offer exists.
    const written = deferred<undefined>();
    const app = renderSignIn(() => page({ markOnboarded: () => written.promise }));
    fireEvent.click(screen.getByRole('button', { name: action }));
    const offer = new PopupRoute({ builder: () => <p>Доступно обновление</p> });
    act(() => {
      void app.navigator.push(offer);
    });
    written.resolve(undefined);
    await settle();
    expect(app.navigator.topRoute).toBe(offer);
    // The offer and the page that took the first one's place. Had the top route been replaced
    // instead, the offer would be gone.
    expect(app.navigator.routes).toHaveLength(2);
    expect(screen.getByTestId(shown)).toBeInTheDocument();
  });
});

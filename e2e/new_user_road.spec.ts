/**
 * The main road as a new user walks it, with nothing seeded: an empty browser profile against a
 * fresh backend, from the first open to the sign-out, as a phone (touch) and as a desktop window.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { kopecks, latinErrorText, watchErrors } from './support/road_checks';

const layouts = [
  {
    name: 'phone',
    use: {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    },
  },
  { name: 'desktop', use: { viewport: { width: 1440, height: 900 } } },
] as const;

const picture = fileURLToPath(new URL('./fixtures/support_screenshot.png', import.meta.url));

for (const layout of layouts) {
  test.describe(`a new user on the ${layout.name}`, () => {
    test.use({ ...layout.use, actionTimeout: 15_000 });

    test('walks the main road from the first open to the sign-out', async ({ page, context }) => {
      test.setTimeout(300_000);
      const phone = layout.name === 'phone';
      const errors = watchErrors(context);
      const email = `road-${layout.name}-${String(Date.now())}@example.ru`;
      const newEmail = `changed-${layout.name}-${String(Date.now())}@example.org`;
      let step = 0;

      /** A tap on the phone, a click on the desktop. */
      const press = (target: Locator) => (phone ? target.tap() : target.click());
      /** Lets transitions finish, checks the screen for English error text, takes a shot. */
      const shot = async (name: string, on: Page = page) => {
        await on.waitForTimeout(450);
        const text = await on.locator('body').innerText();
        expect(text, `English error text on "${name}"`).not.toMatch(latinErrorText);
        step += 1;
        await on.screenshot({
          path: `e2e-screenshots/road_${layout.name}_${String(step).padStart(2, '0')}_${name}.png`,
        });
      };
      const openTab = async (label: string) => {
        const target = phone
          ? page.getByRole('tab', { name: label })
          : page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });
        await press(target);
        // The pager comes to rest before anything on the page is touched.
        await page.waitForTimeout(450);
      };
      const back = async () => {
        await press(page.getByRole('button', { name: 'Назад' }).last());
        await page.waitForTimeout(450);
      };
      const snackBar = (text: string | RegExp) => page.getByText(text);
      const toggle = page.getByTestId('pulse-toggle').first();
      const chip = page.getByTestId('balance-chip').first();
      const walletShown = async () => kopecks((await chip.textContent()) ?? '');
      const lettersTo = async (to: string) => {
        const answer = await context.request.get('/__dev/mailbox.json');
        const { letters } = (await answer.json()) as { letters: { to: string; link: string }[] };
        return letters.filter((letter) => letter.to === to);
      };
      const promoClose = page.locator('[role="dialog"]').getByRole('button', { name: 'Закрыть' });
      // Records whether an open dialog (not one on its way out) and the swipe demonstration were
      // ever on the page together.
      await context.addInitScript(() => {
        const flags = window as unknown as { overlaysTogether: boolean };
        flags.overlaysTogether = false;
        new MutationObserver(() => {
          const dialog = document.querySelector(
            '[data-route-kind="popup"]:not([aria-hidden="true"]) [role="dialog"]',
          );
          const demo = document.querySelector('[data-testid="swipe-hint-layer"]');
          if (dialog && demo) flags.overlaysTogether = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });

      // First open: the welcome page; the registration page asks for the address.
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeVisible();
      await shot('welcome');
      await press(page.getByRole('button', { name: 'Создать аккаунт' }));
      await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
      await page.getByPlaceholder('name@example.ru').fill(email);
      await shot('register');
      await press(page.getByRole('button', { name: 'Получить ссылку' }));
      await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
      await shot('check_inbox');

      // The letter in the dev mailbox; its link opens the app signed in.
      const mailbox = await context.newPage();
      await mailbox.goto('/__mailbox');
      const letter = mailbox.locator('article.letter', { hasText: email }).first();
      await expect(letter.getByRole('link', { name: 'Войти в приложение' })).toBeVisible();
      await shot('mailbox', mailbox);
      const link = (await letter.getByRole('link').getAttribute('href')) ?? '';
      await mailbox.close();
      await page.goto(link);
      await expect(page.locator('[data-page="shell"]')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('[data-page="home"]').first()).toBeVisible();
      // The first open shows the promo and, on the phone, the swipe demonstration once: one
      // after the other, never one over the other. Escape closes the promo on the desktop.
      await expect(promoClose).toBeVisible({ timeout: 30_000 });
      await shot('promo');
      if (phone) await press(promoClose);
      else await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByText('Переход по разделам меню')).toHaveCount(0, { timeout: 20_000 });
      expect(
        await page.evaluate(
          () => (window as unknown as { overlaysTogether: boolean }).overlaysTogether,
        ),
        'the promo and the swipe demonstration were shown together',
      ).toBe(false);
      // The promo the home page shows at a later app open is closed, as a user closes it.
      await page.addLocatorHandler(promoClose, async (close) => {
        await press(close);
      });
      await shot('home');
      // The wallet shows right after the sign-in, with nothing in it yet.
      await expect(chip).toBeVisible({ timeout: 15_000 });
      expect(await walletShown()).toBe(0);

      // Connect and disconnect.
      await expect(toggle).toHaveAttribute('data-status', 'disconnected');
      await press(toggle);
      await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
      await expect(page.getByTestId('home-status-line').first()).toHaveText('Подключено');
      await shot('connected');
      await press(toggle);
      await expect(toggle).toHaveAttribute('data-status', 'disconnected', { timeout: 20_000 });
      await shot('disconnected');

      // The app opened again later: the user is still signed in, with an empty wallet.
      await page.reload();
      await expect(page.locator('[data-page="home"]').first()).toBeVisible({ timeout: 15_000 });
      await expect(chip).toBeVisible({ timeout: 15_000 });
      expect(await walletShown()).toBe(0);

      // A top-up of 300 ₽ on the outside payment page.
      await press(chip.getByRole('button', { name: 'Пополнить баланс' }));
      await expect(page.getByRole('heading', { name: 'Пополнение баланса' })).toBeVisible();
      // Amounts outside the limits, 0 among them, get the limits line.
      const amountField = page.getByPlaceholder('Своя сумма, ₽');
      for (const typed of ['0', '10', '99999999']) {
        await amountField.fill(typed);
        await expect(page.getByText('Сумма — от 100 до 50000 ₽')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Выберите сумму' })).toBeDisabled();
      }
      await amountField.fill('');
      await press(page.getByRole('button', { name: '300 ₽', exact: true }));
      await shot('top_up');
      await press(page.getByRole('button', { name: 'Продолжить — 300 ₽' }));
      await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
      const topUpPage = context.waitForEvent('page');
      await press(page.getByRole('button', { name: 'Пополнить на 300 ₽' }));
      const topUpPayment = await topUpPage;
      await topUpPayment.waitForLoadState();
      expect(kopecks((await topUpPayment.locator('#amount').textContent()) ?? '')).toBe(30000);
      await shot('top_up_payment_page', topUpPayment);
      await topUpPayment.locator('#confirm').click();
      await expect(topUpPayment.locator('#result')).toHaveText('Оплата прошла');
      await topUpPayment.close();
      await expect(snackBar('Баланс пополнен!')).toBeVisible({ timeout: 15_000 });
      await expect.poll(walletShown).toBe(30000);
      await shot('topped_up');

      // Plans → the professional offer for 3 months → checkout, part from the wallet.
      await openTab('Аккаунт');
      await press(page.getByRole('button', { name: 'Тарифы', exact: true }).first());
      const professional = page.locator('[data-product="professional"]');
      await expect(professional).toBeVisible();
      await shot('plans');
      await press(professional.getByText('Профессиональный'));
      await expect(page.getByRole('heading', { name: 'Профессиональный' })).toBeVisible();
      await page.getByLabel('Срок').selectOption({ label: '3 месяца — 899 ₽' });
      await expect(page.getByTestId('offer-price')).toHaveText('899 ₽');
      // The lines do not repeat or contradict one another: one line per topic.
      const lines = (await page.locator('[data-feature]').allInnerTexts()).map((line) =>
        line.trim(),
      );
      expect(new Set(lines).size, lines.join(' | ')).toBe(lines.length);
      for (const topic of [/ГБ|трафик/i, /устройств/i, /выбор сервера/i]) {
        expect(
          lines.filter((line) => topic.test(line)).length,
          `${String(topic)}: ${lines.join(' | ')}`,
        ).toBeLessThanOrEqual(1);
      }
      // The periods the hint promises can be bought, at its discounts on the yearly price.
      await expect(
        page.getByText('Дольше — выгоднее: 2 года −15%, 3 года −25%, от 4 лет −35%'),
      ).toBeVisible();
      const periods = await page.getByLabel('Срок').locator('option').allInnerTexts();
      const priceOf = (label: string) =>
        Number(/ — (\d+) ₽$/.exec(periods.find((each) => each.startsWith(label)) ?? '')?.[1]);
      const yearly = priceOf('1 год');
      expect(yearly, periods.join(' | ')).toBeGreaterThan(0);
      for (const [label, years, discount] of [
        ['2 года', 2, 0.15],
        ['3 года', 3, 0.25],
        ['4 года', 4, 0.35],
      ] as const) {
        expect(priceOf(label), periods.join(' | ')).toBe(
          Math.round(yearly * years * (1 - discount)),
        );
      }
      await shot('offer');
      await press(page.getByRole('button', { name: 'Оплатить', exact: true }));
      await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
      const summary = page.getByTestId('checkout-summary');
      await expect(summary).toContainText('Спишется 300 ₽ · к оплате 599 ₽');
      const walletBefore = await walletShown();
      const walletPart = kopecks(
        /Спишется ([^·]*)/.exec((await summary.textContent()) ?? '')?.[1] ?? '',
      );
      const toPay = kopecks(/к оплате (.*)$/.exec((await summary.textContent()) ?? '')?.[1] ?? '');
      await press(page.locator('[data-method="bank_card"]'));
      await expect(page.locator('[data-method="bank_card"]')).toHaveAttribute(
        'data-selected',
        'true',
      );
      await shot('checkout');
      const planPage = context.waitForEvent('page');
      await press(page.getByRole('button', { name: 'Оплатить 599 ₽' }));
      const planPayment = await planPage;
      await planPayment.waitForLoadState();
      await expect(page.getByText('Завершите оплату в браузере')).toBeVisible();
      // The outside page asks what the checkout left to pay, for the plan by its titles.
      expect(kopecks((await planPayment.locator('#amount').textContent()) ?? '')).toBe(toPay);
      await expect(planPayment.locator('body')).toContainText('Профессиональный');
      await shot('plan_payment_page', planPayment);
      await planPayment.locator('#confirm').click();
      await expect(planPayment.locator('#result')).toHaveText('Оплата прошла');
      await planPayment.close();
      await expect(snackBar('Подписка активирована! Добро пожаловать в премиум.')).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.locator('[data-page="home"]').first()).toBeVisible();
      await expect.poll(walletShown).toBe(walletBefore - walletPart);
      await shot('plan_bought');

      // The payment history of a paying user shows the running plan, not "no payments".
      await openTab('Аккаунт');
      await press(page.getByRole('button', { name: 'История платежей' }).first());
      await expect(page.getByRole('heading', { name: 'История платежей' })).toBeVisible();
      const planTile = page.getByTestId('plan-tile');
      await expect(planTile).toContainText('Профессиональный');
      await expect(planTile).toContainText('Активен');
      await expect(page.getByTestId('plan-line')).toHaveText(/^осталось (89|90) дн\.$/);
      await expect(page.getByText('Платежей пока нет')).toHaveCount(0);
      await shot('payment_history');
      await back();

      // With the plan, a server is picked by hand, then the choice goes back to automatic.
      await openTab('Сервера');
      const servers = page.locator('[data-page="servers"]').first();
      const germany = servers.locator('[data-testid="server-row"][data-name="Германия 1"]');
      await expect(germany).toBeVisible({ timeout: 15_000 });
      await shot('servers');
      await press(germany);
      const serverCard = page.getByTestId('home-server-card').first();
      await expect(serverCard).toContainText('Германия 1', { timeout: 15_000 });
      await press(toggle);
      await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
      await expect(serverCard).toContainText('Подключён');
      await shot('server_picked');
      // Back to automatic while connected: the tunnel moves over and stays up.
      await openTab('Сервера');
      await press(servers.locator('[data-testid="server-row"][data-name="Автоматически"]'));
      await expect(serverCard).toContainText('автоматически', { timeout: 15_000 });
      await expect(toggle).toHaveAttribute('data-status', 'connected', { timeout: 30_000 });
      await press(toggle);
      await expect(toggle).toHaveAttribute('data-status', 'disconnected', { timeout: 20_000 });
      await shot('automatic_again');

      // A speed test to its end.
      await openTab('Скорость');
      const speed = page.locator('[data-page="speed"]').first();
      await press(speed.getByRole('button', { name: 'Запустить тест скорости' }));
      await expect(speed.getByRole('button', { name: 'Прервать тест' })).toBeVisible();
      await expect(speed.getByRole('button', { name: 'Повторить тест' })).toBeVisible({
        timeout: 60_000,
      });
      const metric = async (title: string) =>
        Number(
          await speed
            .locator(`[data-testid="speed-metric"][data-title="${title}"]`)
            .getByTestId('speed-metric-value')
            .textContent(),
        );
      expect(await metric('Входящая')).toBeGreaterThan(1);
      expect(await metric('Исходящая')).toBeGreaterThan(1);
      await shot('speed_test');

      // Extra traffic: the wallet is empty now, the page asks the whole price.
      await openTab('Аккаунт');
      await press(page.getByRole('button', { name: 'Докупить трафик', exact: true }).first());
      await expect(page.getByRole('heading', { name: 'Доп. трафик' })).toBeVisible();
      await press(page.getByRole('button', { name: '10 ГБ', exact: true }));
      await shot('extra_traffic');
      await press(page.getByRole('button', { name: /^Продолжить — \d+ ₽$/ }));
      await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
      const trafficWallet = await walletShown();
      const trafficPage = context.waitForEvent('page');
      await press(page.getByRole('button', { name: /^Оплатить / }));
      const trafficPayment = await trafficPage;
      await trafficPayment.waitForLoadState();
      const trafficDue = kopecks((await trafficPayment.locator('#amount').textContent()) ?? '');
      expect(trafficDue).toBe(50000 - Math.min(trafficWallet, 50000));
      await trafficPayment.locator('#confirm').click();
      await expect(trafficPayment.locator('#result')).toHaveText('Оплата прошла');
      await trafficPayment.close();
      await expect(snackBar('Трафик добавлен! Лимит обновится через пару секунд.')).toBeVisible({
        timeout: 15_000,
      });
      await shot('traffic_bought');

      // A year of the same plan bought over the running one: the bought traffic stays, and the
      // unused days of the three months come back to the wallet.
      const walletBeforeSwitch = await walletShown();
      await openTab('Аккаунт');
      await press(page.getByRole('button', { name: 'Тарифы', exact: true }).first());
      await press(page.locator('[data-product="professional"]').getByText('Профессиональный'));
      await page.getByLabel('Срок').selectOption({ label: '1 год — 2990 ₽' });
      await press(page.getByRole('button', { name: 'Оплатить', exact: true }));
      await expect(page.getByRole('heading', { name: 'Оплата' })).toBeVisible();
      const yearPage = context.waitForEvent('page');
      await press(page.getByRole('button', { name: /^Оплатить / }));
      const yearPayment = await yearPage;
      await yearPayment.waitForLoadState();
      await yearPayment.locator('#confirm').click();
      await expect(yearPayment.locator('#result')).toHaveText('Оплата прошла');
      await yearPayment.close();
      await expect(snackBar('Подписка активирована! Добро пожаловать в премиум.')).toBeVisible({
        timeout: 15_000,
      });
      // 899 ₽ for 90 days, less the minutes the road took.
      await expect
        .poll(async () => (await walletShown()) - walletBeforeSwitch, { timeout: 15_000 })
        .toBeGreaterThan(89_000);
      expect((await walletShown()) - walletBeforeSwitch).toBeLessThanOrEqual(89_900);
      await openTab('Аккаунт');
      await expect(page.getByTestId('traffic-label').first()).toContainText('из 510 Гб');
      await press(page.getByRole('button', { name: /^Баланс/ }).first());
      await expect(
        page.getByText('Возврат за неиспользованные дни: Профессиональный').first(),
      ).toBeVisible();
      await shot('plan_over_plan');
      await back();
      // The feed opens from Home on the phone.
      if (phone) await openTab('Главная');

      // The feed and one notice in detail; a question about it, with a picture.
      if (phone) await press(page.getByRole('button', { name: /^Уведомления/ }).first());
      else await openTab('Уведомления');
      await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
      const card = page
        .getByTestId('announcement-card')
        .filter({ hasText: 'Новые серверы в Финляндии' });
      await shot('feed');
      await press(card.getByRole('button', { name: 'Подробнее', exact: true }));
      await expect(page.getByRole('heading', { name: 'Оповещение' })).toBeVisible();
      await shot('notice');
      await press(page.getByRole('button', { name: 'Задать вопрос' }));
      await press(page.getByRole('button', { name: 'Написать в приложении' }));
      await expect(page.getByRole('heading', { name: 'Вопрос в поддержку' })).toBeVisible();
      await page.getByLabel('Ваш вопрос…').fill('Когда появятся серверы в Швеции?');
      const chooser = page.waitForEvent('filechooser');
      await press(page.getByRole('button', { name: 'Прикрепить фото' }));
      await (await chooser).setFiles(picture);
      await expect(page.getByTestId('pending-image')).toHaveCount(1);
      await press(page.getByRole('button', { name: '→' }));
      await expect(page.getByTestId('bubble').first()).toContainText(
        'Когда появятся серверы в Швеции?',
      );
      const sent = page.getByTestId('bubble').first().locator('img');
      await expect
        .poll(() => sent.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await shot('question');
      await back();
      await back();
      await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
      // On the phone the feed is a page over Home.
      if (phone) await back();

      // The profile; the privacy page; the e-mail changed through its letter.
      await openTab('Аккаунт');
      const profile = page.locator('[data-page="profile"]');
      await expect(profile.getByTestId('profile-email')).toHaveText(email);
      await shot('profile');
      const privacy = context.waitForEvent('page');
      await press(profile.getByRole('button', { name: 'Конфиденциальность' }));
      const privacyPage = await privacy;
      await expect(
        privacyPage.getByRole('heading', { name: 'Политика конфиденциальности' }),
      ).toBeVisible();
      await shot('privacy', privacyPage);
      await privacyPage.close();

      await press(profile.getByRole('button', { name: 'Изменить Email' }));
      const emailPage = page.locator('[data-page="email-change"]');
      // The current address is refused before anything is sent.
      await emailPage.getByPlaceholder('name@example.com').fill(email.toUpperCase());
      await press(emailPage.getByRole('button', { name: 'Сохранить' }));
      await expect(emailPage.getByRole('alert')).toHaveText(
        'Это ваш текущий email — введите другой',
      );
      expect(await lettersTo(email)).toHaveLength(1);
      await emailPage.getByPlaceholder('name@example.com').fill(newEmail);
      await shot('email_change');
      await press(emailPage.getByRole('button', { name: 'Сохранить' }));
      await expect(snackBar('Письмо с подтверждением отправлено на новый email')).toBeVisible();
      const [confirmation] = await lettersTo(newEmail);
      expect(confirmation).toBeDefined();
      const changeMailbox = await context.newPage();
      await changeMailbox.goto('/__mailbox');
      const changeLetter = changeMailbox.locator('article.letter', { hasText: newEmail }).first();
      await expect(changeLetter.getByRole('link', { name: 'Подтвердить почту' })).toBeVisible();
      await changeMailbox.close();
      // The letter's link opens in a tab of its own: that tab says the address is confirmed,
      // and the tab that asked shows the new address without a reload.
      await openTab('Аккаунт');
      const linkTab = await context.newPage();
      await linkTab.goto(confirmation?.link ?? '/');
      await expect(linkTab.getByText('Email подтверждён')).toBeVisible({ timeout: 15_000 });
      await shot('email_confirmed', linkTab);
      await linkTab.close();
      await expect(profile.getByTestId('profile-email')).toHaveText(newEmail, { timeout: 15_000 });
      await expect(profile).not.toContainText(email);
      await shot('email_changed');

      // The theme switched from light to dark (the automatic one is dark by day, so light is
      // chosen first); the page's ground ends light, then dark.
      await openTab('Настройки');
      const settings = page.locator('[data-page="settings"]');
      const groundBrightness = () =>
        settings.evaluate((element) =>
          (getComputedStyle(element).backgroundColor.match(/\d+/g) ?? [])
            .slice(0, 3)
            .reduce((sum, channel) => sum + Number(channel), 0),
        );
      for (const [choice, bright] of [
        ['Светлая', true],
        ['Тёмная', false],
      ] as const) {
        await press(settings.getByRole('button', { name: choice }));
        await expect(settings.getByRole('button', { name: choice })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        if (bright) await expect.poll(groundBrightness).toBeGreaterThan(600);
        else await expect.poll(groundBrightness).toBeLessThan(300);
      }
      await shot('dark_theme');

      // The same account signed in on a laptop; the laptop is removed from the devices.
      const other = await context.request.post('/api/v1/auth/request', {
        data: { email: newEmail },
      });
      expect(other.status()).toBe(204);
      const laptopLink = (await lettersTo(newEmail)).at(-1)?.link ?? '';
      const laptop = await context.request.post('/api/v1/auth/verify', {
        data: {
          token: new URL(laptopLink).searchParams.get('token'),
          hwid: `laptop-${layout.name}`,
          device_os: 'windows',
          os_version: '11',
          device_model: 'ThinkPad X1',
        },
      });
      expect(laptop.status()).toBe(200);
      await openTab('Аккаунт');
      await press(profile.getByRole('button', { name: 'Устройства' }));
      const devices = page.locator('[data-page="devices"]');
      await expect(devices.getByTestId('devices-count')).toHaveText('Подключено 2 устройства');
      await shot('devices');
      await press(devices.getByRole('button', { name: 'Удалить устройство' }));
      await press(page.getByRole('button', { name: 'Удалить', exact: true }));
      await expect(devices.getByTestId('devices-count')).toHaveText('Подключено 1 устройство');
      await expect(devices.getByText('ThinkPad X1')).toHaveCount(0);
      await shot('device_removed');
      await back();

      // Sign-out: the sign-in page.
      await openTab('Настройки');
      await press(settings.getByRole('button', { name: 'Выйти' }));
      await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible({ timeout: 15_000 });
      await shot('signed_out');

      expect(errors).toEqual([]);
    });
  });
}

/*
 * Runs the top-up screen against an in-memory account and checks how a typed or tapped amount
 * becomes the chip selection, the limits line, the bonus line and the button label. Settings enter
 * as backend JSON through `show`, or later through the fake's `load`, whose notification makes the
 * mounted screen draw again. Amounts in the settings are in kopecks, while the texts checked are
 * in whole roubles. The shell navigation is a shared singleton, so it is reset before each test
 * and then read to see which page the button opened.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { JsonObject } from '../../platform/json_read';
import { TopupConfig } from '../../services/backend/backend_models_payments';
import { ShellNav } from '../../services/shell/shell_nav';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { PaymentMethodScreen } from './payment_method_screen';
import { TopUpScreen } from './top_up_screen';

/**
 * Stands in for the account service with just the members the screen reads. Its `refreshBalance`
 * resolves without touching the config, so a test decides with `load` when the settings arrive.
 */
class FakeAccount extends ChangeNotifier {
  refreshBalance = vi.fn(() => Promise.resolve());
  constructor(public topupConfig: TopupConfig | null) {
    super();
  }

  load(json: JsonObject): void {
    // The config has to be replaced before the listeners run, because the screen reads
    // `topupConfig` again while redrawing.
    this.topupConfig = TopupConfig.fromJson(json);
    this.notifyListeners();
  }
}

/**
 * In kopecks: the chips read 300, 500 and 1000 ₽.
 */
const presets = { presets_cents: [30000, 50000, 100000] };

/**
 * Passing null leaves the account without settings, the waiting state. An empty object is
 * different: it parses into a config made of defaults.
 */
function show(config: JsonObject | null) {
  const account = new FakeAccount(config === null ? null : TopupConfig.fromJson(config));
  renderInApp(<TopUpScreen account={account} />, { width: 1280 });
  return account;
}

const field = () => screen.getByPlaceholderText('Своя сумма, ₽');
const type = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
};
/**
 * Matches both labels, so the same helper finds the button whether or not the amount is accepted.
 */
const button = () => screen.getByRole('button', { name: /Продолжить|Выберите сумму/ });
/**
 * Returns the labels of the selected chips in document order; an empty list means that none is
 * highlighted.
 */
const selectedChips = () =>
  [...document.querySelectorAll('[data-chip][data-selected="true"]')].map((each) =>
    each.getAttribute('data-chip'),
  );
const limitsLine = () => screen.queryByText(/^Сумма — от/);

beforeEach(() => {
  // Without the reset, a page opened by an earlier test could still be on top when `topNested` is
  // read.
  ShellNav.resetInstance();
});

describe('TopUpScreen', () => {
  it('waits for the settings, asking for them once, then draws them', () => {
    const account = show(null);
    expect(account.refreshBalance).toHaveBeenCalledTimes(1);
    expect(screen.queryByPlaceholderText('Своя сумма, ₽')).toBeNull();
    act(() => {
      account.load(presets);
    });
    expect(screen.getByText('Сумма пополнения')).toBeInTheDocument();
  });

  it('says so when top-ups are off', () => {
    const account = show({ enabled: false });
    // The config is present though disabled, so there is nothing to fetch.
    expect(account.refreshBalance).not.toHaveBeenCalled();
    expect(
      screen.getByText(
        'Пополнение временно недоступно. Балансом по-прежнему можно оплачивать тарифы.',
      ),
    ).toBeInTheDocument();
  });

  // Zeros count as an amount below the minimum and bring up the limits line, while an empty field
  // counts as no amount. The twenty nines give no amount either, hence no limits line. Letters are
  // dropped, so 12a3 becomes 123.
  it.each([
    // typed, limits line, button
    ['', false, 'Выберите сумму'],
    ['0', true, 'Выберите сумму'],
    ['000', true, 'Выберите сумму'],
    ['1', false, 'Продолжить — 1 ₽'],
    ['1000000', false, 'Продолжить — 1000000 ₽'],
    ['1000001', true, 'Выберите сумму'],
    ['12a3', false, 'Продолжить — 123 ₽'],
    ['99999999999999999999', false, 'Выберите сумму'],
  ])('default limits: %j gives limits line %s and %j', (text, line, label) => {
    show({});
    type(text);
    expect(limitsLine() !== null).toBe(line);
    expect(button()).toHaveTextContent(label);
    if (line) expect(limitsLine()).toHaveTextContent('Сумма — от 1 до 1000000 ₽');
  });

  // 150 kopecks is 1.5 ₽, so 1 is refused and 2 passes. The maximum of 50099 kopecks is rounded
  // down to 500 ₽.
  it.each([
    [150, '1', true, 'Сумма — от 2 до 500 ₽'],
    [150, '2', false, null],
    [10000, '99', true, 'Сумма — от 100 до 500 ₽'],
  ])('a minimum of %i kopecks is rounded up: %j outside %s', (min, text, outside, line) => {
    show({ min_amount_cents: min, max_amount_cents: 50099 });
    type(text);
    if (outside) expect(limitsLine()).toHaveTextContent(line ?? '');
    else expect(limitsLine()).toBeNull();
  });

  it('selects the chip of a typed preset and falls back to the tapped one', () => {
    show(presets);
    type('500');
    expect(selectedChips()).toEqual(['500 ₽']);
    // A string name must match in full, so this finds the chip and not the button reading
    // "Продолжить — 1000 ₽".
    fireEvent.click(screen.getByRole('button', { name: '1000 ₽' }));
    expect(field()).toHaveValue('1000');
    // No preset equals 10007, so no chip is lit, yet the earlier tap is remembered and returns
    // once the field is emptied.
    type('10007');
    expect(selectedChips()).toEqual([]);
    expect(button()).toHaveTextContent('Продолжить — 10007 ₽');
    type('');
    expect(selectedChips()).toEqual(['1000 ₽']);
    expect(button()).toHaveTextContent('Продолжить — 1000 ₽');
    fireEvent.click(button());
    // The element on top of the shell shows both the page opened and the amount given to it, in
    // roubles.
    const page = ShellNav.instance.topNested;
    expect(page?.type).toBe(PaymentMethodScreen);
    expect(page?.props).toMatchObject({ topupAmountRub: 1000 });
  });

  it('shows chip bonuses in whole roubles and the line only for a bonus of a rouble or more', () => {
    show({
      presets_cents: [50, 100, 100000],
      bonus_tiers: [{ threshold_cents: 0, bonus_percent: 50 }],
    });
    // Each chip is named by all it shows, its bonus included.
    expect(screen.getByRole('button', { name: '1 ₽ +0 ₽' })).toHaveTextContent('1 ₽+0 ₽');
    expect(screen.getByRole('button', { name: '1000 ₽ +500 ₽' })).toHaveTextContent('1000 ₽+500 ₽');
    // A preset under a rouble reads 0 ₽ and is below any limit.
    fireEvent.click(screen.getByRole('button', { name: '0 ₽ +0 ₽' }));
    // 50 kopecks is floored to 0 ₽, and the tap writes "0" into the field, which is below the
    // minimum of 1.
    expect(limitsLine()).toHaveTextContent('Сумма — от 1 до 1000000 ₽');
    fireEvent.click(screen.getByRole('button', { name: '1 ₽ +0 ₽' }));
    expect(limitsLine()).toBeNull();
    // Half of 1 ₽ is 50 kopecks, which truncates to 0 whole roubles, so the bonus line stays away
    // although the chip reads +0 ₽.
    expect(screen.queryByText(/^Бонус/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '1000 ₽ +500 ₽' }));
    expect(screen.getByText('Бонус +500 ₽ — на баланс попадёт 1500 ₽')).toBeInTheDocument();
  });

  it('has no heading and no chips without presets', () => {
    show({ presets_cents: [] });
    expect(screen.queryByText('Сумма пополнения')).toBeNull();
    expect(document.querySelectorAll('[data-chip]')).toHaveLength(0);
    expect(field()).toBeInTheDocument();
  });
});
